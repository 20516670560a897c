// The screens' look on a short 360 × 640 phone (the cases are in look_suite.ts).
import { lookSuite } from './look_suite';

lookSuite({ width: 360, height: 640 });
