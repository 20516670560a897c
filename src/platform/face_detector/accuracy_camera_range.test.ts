// A camera's limited-range frames, stretched as the frame reader does, against the library's
// answers on the same frames as a browser shows them.
import { accuracySuite } from './accuracy_suite';

accuracySuite('limited, stretched');
