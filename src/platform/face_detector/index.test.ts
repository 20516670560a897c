/*
 * Checks the start order around the shared face detector service, with its neighbours mocked. The
 * mocks append phrases to one log, and the offline-cache promise stays pending until the test
 * calls `installed`, so the log can be read on both sides of that moment.
 */
import { describe, expect, it, vi } from 'vitest';

const log: string[] = [];
let installed!: () => void;
vi.mock('../../pwa/register', () => ({
  whenOfflineCacheSettled: () => (log.push('wait for the offline cache'), new Promise<void>((r) => (installed = r))),
}));
vi.mock('./prefetch', () => ({
  settlePrefetch: async () => void log.push('stop the early download'),
  prefetchFaceFiles: async () => {},
}));
vi.mock('./web', () => ({
  WebFaceDetectorService: class {
    warmUp = async () => void log.push('start the worker');
    create = () => ({ processImage: async () => [], close: async () => {} });
  },
}));

describe('faceDetectorService', () => {
  it('lets the early download go on while the offline cache installs, and starts the worker after both', async () => {
    const { faceDetectorService } = await import('./index');
    const warm = faceDetectorService().warmUp();
    await new Promise((r) => setTimeout(r, 0));
    // Stopping it here would leave the rest to the install, which fetches far fewer at once.
    expect(log).toEqual(['wait for the offline cache']);
    installed();
    await warm;
    expect(log).toEqual(['wait for the offline cache', 'stop the early download', 'start the worker']);
    // The service is kept in a module variable, so repeated calls must give the same object.
    expect(faceDetectorService()).toBe(faceDetectorService());
  });
});
