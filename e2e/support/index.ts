// The one harness of the browser tests, the benchmarks and the screenshot script.
export * from './browser';
export * from './devices';
export * from './flow';
export * from './servers';
export * from './service';
export * from './session';
