// The screens' look on a 390 × 844 phone (the cases are in look_suite.ts).
import { lookSuite } from './look_suite';

lookSuite({ width: 390, height: 844 });
