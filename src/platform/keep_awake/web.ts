// Keeping the screen on in a browser: the Screen Wake Lock API, where it exists. The browser
// drops the lock whenever the page is hidden; it is asked for again when the page is visible
// and a hold is still in force.
import type { ScreenSwitch } from './types';
import { errorText } from '../../lib/error_text';

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockEnv {
  wakeLock: { request(type: 'screen'): Promise<SentinelLike> } | undefined;
  visible(): boolean;
  onVisibilityChange(listener: () => void): void;
}

function browserEnv(): WakeLockEnv {
  return {
    wakeLock: typeof navigator !== 'undefined' ? (navigator as Navigator & { wakeLock?: WakeLockEnv['wakeLock'] }).wakeLock : undefined,
    visible: () => document.visibilityState === 'visible',
    onVisibilityChange: (l) => document.addEventListener('visibilitychange', l),
  };
}

export class WebScreenSwitch implements ScreenSwitch {
  private readonly _env: WakeLockEnv;
  private _on = false;
  private _sentinel: SentinelLike | undefined;
  private _request: Promise<void> | undefined;

  constructor(env: WakeLockEnv = browserEnv()) {
    this._env = env;
    env.onVisibilityChange(() => {
      if (this._on && env.visible()) void this._acquire();
    });
  }

  async keepOn(): Promise<void> {
    this._on = true;
    await this._acquire();
  }

  async allowSleep(): Promise<void> {
    this._on = false;
    await this._request;
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  private _acquire(): Promise<void> {
    const api = this._env.wakeLock;
    if (!api || !this._env.visible()) return Promise.resolve();
    if (this._sentinel && !this._sentinel.released) return Promise.resolve();
    this._request ??= (async () => {
      try {
        const sentinel = await api.request('screen');
        if (!this._on) {
          // Let go while the request was on its way.
          await sentinel.release();
          return;
        }
        this._sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this._sentinel === sentinel) this._sentinel = undefined;
        });
      } catch (e) {
        // Refused (page hidden meanwhile, battery saver, policy): the screen may sleep as usual.
        console.warn('screen wake lock refused:', errorText(e));
      } finally {
        this._request = undefined;
      }
    })();
    return this._request;
  }
}
