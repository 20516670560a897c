// One chunk for the end of a session: the gate, the server pipeline and the results.
export { GateScreen } from '../screens/gate/gate';
export { ProcessingScreen } from '../screens/processing/processing';
export { ResultsScreen } from '../screens/results/results';
