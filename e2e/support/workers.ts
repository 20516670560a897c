// How many browser-test files run side by side. Each file drives its own chromium (page,
// workers, compositor), Vite and service, which keep about two cores busy while a face scan
// runs, so half the machine's cores; KELO_E2E_WORKERS overrides (1 runs one file at a time).
import { availableParallelism } from 'node:os';

export function browserTestWorkers(cores = availableParallelism(), override = process.env.KELO_E2E_WORKERS): number {
  if (override !== undefined && override.trim() !== '') {
    const n = Number(override);
    if (!Number.isInteger(n) || n < 1) throw new Error(`KELO_E2E_WORKERS must be a whole number of at least 1, not "${override}"`);
    return n;
  }
  // 4 on an 8-core machine, 7 on 15.
  return Math.max(1, Math.floor(cores / 2));
}
