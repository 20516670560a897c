// A tap on the prerendered first screen before the app has taken it over would be lost: the
// page records it (a small inline script put in by the build) and the screen acts on it once live.

interface EarlyTaps {
  /** Label of the last button tapped before the app was live, if any. */
  tap: string | null;
  /** Stops recording; later taps are the app's own. */
  stop(): void;
}

declare global {
  interface Window {
    __keloEarly?: EarlyTaps;
  }
}

/** The inline script the build puts before the app's own code (kept tiny: it runs unbundled). */
export const earlyTapScript =
  "(function(){var e={tap:null,stop:function(){removeEventListener('click',h,true)}};" +
  "function h(v){var b=v.target&&v.target.closest&&v.target.closest('button');if(b)e.tap=b.textContent}" +
  "addEventListener('click',h,true);window.__keloEarly=e})()";

/** Whether `label` was tapped before the app was live; stops the recording either way. */
export function takeEarlyTap(label: string, w: Window | undefined = typeof window === 'undefined' ? undefined : window): boolean {
  const early = w?.__keloEarly;
  if (!early) return false;
  early.stop();
  w!.__keloEarly = undefined;
  return early.tap === label;
}
