// Full-range grey frames against the library's answers on the same frames.
import { accuracySuite } from './accuracy_suite';

accuracySuite('full');
