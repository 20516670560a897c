/** Time as the app's logic sees it; tests hand in a controllable one. */
export interface Clock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Microseconds on a local clock (only differences mean anything). */
  nowMicros(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  nowMicros: () => (performance.timeOrigin + performance.now()) * 1000,
  sleep: (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const t = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        clearTimeout(t);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    }),
};
