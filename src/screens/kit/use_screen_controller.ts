// The one binding between a screen's view and its controller: the controller's life follows the
// page (see ScreenModel), and each part of the view reads just the values it shows.
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { usePageAlive } from '../../nav';
import type { ScreenModel } from './screen_model';

/**
 * One controller per screen visit: made once, attached before the view's first frame (so the
 * first thing drawn is already at work), disposed the moment the page leaves the stack (which
 * happens before it unmounts). It does not redraw the caller: read values with `useSelected`.
 */
export function useScreenController<C extends ScreenModel<object>>(create: () => C): C {
  const [controller] = useState(create);
  const life = usePageAlive();
  useLayoutEffect(() => {
    const { signal } = life;
    if (signal.aborted) {
      controller.dispose();
      return;
    }
    controller.attach();
    const gone = () => controller.dispose();
    signal.addEventListener('abort', gone);
    return () => {
      signal.removeEventListener('abort', gone);
      controller.detach();
    };
  }, [controller, life]);
  return controller;
}

/**
 * One value read from a controller, redrawn only when that value changes. `select` must return
 * a primitive or an object that stays the same while what it stands for does (the whole
 * `state` is such an object: it is replaced on every change).
 */
export function useSelected<S extends object, M extends ScreenModel<S>, T>(model: M, select: (model: M) => T): T {
  const read = () => select(model);
  return useSyncExternalStore(model.subscribe, read, read);
}
