import { useLayoutEffect, useSyncExternalStore } from 'react';
import { usePageAlive } from '../../nav';

/** A screen's run that keeps going across remounts and only needs to know whether it is seen. */
export interface Attachable<S> {
  readonly state: S;
  subscribe(listener: () => void): () => void;
  attach(): void;
  detach(): void;
}

/**
 * The run's state, redrawn on each change; the run is attached before the first frame (so the
 * first thing drawn is already at work) and detached once the page leaves the stack, which
 * happens before it unmounts.
 */
export function useAttached<S>(run: Attachable<S>): S {
  const life = usePageAlive();
  const state = useSyncExternalStore(run.subscribe, () => run.state, () => run.state);
  useLayoutEffect(() => {
    const { signal } = life;
    const gone = () => run.detach();
    if (signal.aborted) return;
    run.attach();
    signal.addEventListener('abort', gone);
    return () => {
      signal.removeEventListener('abort', gone);
      run.detach();
    };
  }, [run, life]);
  return state;
}
