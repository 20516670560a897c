/*
 * Pins down how a core count and an optional override text become the number of test files run at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { browserTestWorkers } from './workers';

describe('browser-test workers', () => {
  // Halves round down, so 7 gives 3; a single core would give 0 and is raised to 1.
  it.each([
    [1, 1],
    [2, 1],
    [4, 2],
    [7, 3],
    [8, 4],
    [15, 7],
    [32, 16],
  ])('%i cores run %i files at once', (cores, workers) => {
    expect(browserTestWorkers(cores, undefined)).toBe(workers);
  });

  it('takes the count from KELO_E2E_WORKERS over the cores, blank meaning unset', () => {
    expect(browserTestWorkers(15, '1')).toBe(1);
    // The override is not capped by the core count.
    expect(browserTestWorkers(4, '9')).toBe(9);
    expect(browserTestWorkers(15, ' ')).toBe(7);
  });

  // 'many' turns into NaN, which fails the same integer check as 2.5.
  it.each(['0', '-2', '2.5', 'many'])('refuses KELO_E2E_WORKERS=%s', (value) => {
    expect(() => browserTestWorkers(8, value)).toThrow(`KELO_E2E_WORKERS must be a whole number of at least 1, not "${value}"`);
  });
});
