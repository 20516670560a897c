// Registers the offline cache worker of the installed web app. Only production builds in a
// browser get one: the dev server's modules change on every edit, and the Android shell serves
// the bundle from the APK already.
import { Capacitor } from '@capacitor/core';

export interface ServiceWorkerEnv {
  production: boolean;
  native: boolean;
  base: string;
  container: ServiceWorkerContainer | undefined;
  secure: boolean;
}

function currentEnv(): ServiceWorkerEnv {
  return {
    production: import.meta.env.PROD,
    native: Capacitor.isNativePlatform(),
    base: import.meta.env.BASE_URL,
    container: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    secure: typeof window !== 'undefined' && window.isSecureContext,
  };
}

/**
 * Registers `sw.js` for the app's scope; resolves to the registration, or undefined where there
 * is none to make or the browser refused it (the app then simply needs the network). Never
 * throws: the app must start either way.
 */
export async function registerServiceWorker(env: ServiceWorkerEnv = currentEnv()): Promise<ServiceWorkerRegistration | undefined> {
  if (!env.production || env.native || !env.container || !env.secure) return undefined;
  try {
    return await env.container.register(`${env.base}sw.js`, { scope: env.base });
  } catch (e) {
    console.warn('offline cache unavailable:', e instanceof Error ? e.message : e);
    return undefined;
  }
}
