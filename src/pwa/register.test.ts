import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type ServiceWorkerEnv } from './register';

function env(overrides: Partial<ServiceWorkerEnv> = {}, register?: (url: string, options?: RegistrationOptions) => Promise<unknown>) {
  const calls: [string, RegistrationOptions | undefined][] = [];
  const container = {
    register: async (url: string, options?: RegistrationOptions) => {
      calls.push([url, options]);
      return register ? register(url, options) : { scope: options?.scope };
    },
  } as unknown as ServiceWorkerContainer;
  return { env: { production: true, native: false, base: '/', container, secure: true, ...overrides }, calls };
}

describe('registerServiceWorker', () => {
  it('registers sw.js for the app scope in a production browser build', async () => {
    const { env: e, calls } = env({ base: '/kelo/' });
    expect(await registerServiceWorker(e)).toEqual({ scope: '/kelo/' });
    expect(calls).toEqual([['/kelo/sw.js', { scope: '/kelo/' }]]);
  });

  it.each([
    ['the dev server', { production: false }],
    ['the Android shell', { native: true }],
    ['a browser without service workers', { container: undefined }],
    ['an insecure origin', { secure: false }],
  ])('registers nothing on %s', async (_name, overrides) => {
    const { env: e, calls } = env(overrides);
    expect(await registerServiceWorker(e)).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('lets the app start when the browser refuses the worker', async () => {
    const { env: e } = env({}, async () => {
      throw new DOMException('Failed to register a ServiceWorker', 'SecurityError');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(registerServiceWorker(e)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
