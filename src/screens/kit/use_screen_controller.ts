import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { usePageAlive } from '../../nav';
import type { ScreenModel } from './screen_model';

interface Lifecycle {
  open?(): void;
  dispose(): void;
}

/**
 * One controller per screen visit: made once, opened when the page mounts, and disposed the
 * moment the page leaves the stack (or when it unmounts for good). The view re-renders on
 * every state change.
 */
export function useScreenController<S extends object, C extends ScreenModel<S> & Lifecycle>(create: () => C): C {
  const controller = useControllerLife(create);
  useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  return controller;
}

/**
 * The same controller life without redrawing the caller: for a screen whose state changes many
 * times a second, where each part subscribes to just what it shows (`useSelected`).
 */
export function useControllerLife<S extends object, C extends ScreenModel<S> & Lifecycle>(create: () => C): C {
  const [controller] = useState(create);
  const life = usePageAlive();
  const unmounted = useRef(false);
  useEffect(() => {
    unmounted.current = false;
    if (life.signal.aborted) {
      controller.dispose();
      return;
    }
    controller.open?.();
    const onAbort = () => controller.dispose();
    life.signal.addEventListener('abort', onAbort);
    return () => {
      life.signal.removeEventListener('abort', onAbort);
      // A development double mount unmounts and mounts again at once: only a lasting unmount disposes.
      unmounted.current = true;
      queueMicrotask(() => {
        if (unmounted.current) controller.dispose();
      });
    };
  }, [controller, life.signal]);
  return controller;
}

/**
 * One value read from a controller, redrawn only when that value changes. `select` must return
 * a primitive or an object that stays the same while what it stands for does.
 */
export function useSelected<S extends object, M extends ScreenModel<S>, T>(model: M, select: (model: M) => T): T {
  const read = () => select(model);
  return useSyncExternalStore(model.subscribe, read, read);
}
