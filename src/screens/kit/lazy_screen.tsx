// Screens whose code is loaded on demand, so the first screen ships only what it shows. A page
// for one can be pushed at once: it shows the screen straight away when its code is already
// here (the usual case, as the screen before prefetches it), a spinner while it arrives, and a
// retry when it cannot be fetched.
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { focusPageHeading, type PageSpec } from '../../nav';
import { KeloScaffold, NoticeLine } from '../../widgets/page_frame';
import { Spinner, TextButton } from '../../widgets/controls';

export const loadFailedText = "This part of Kelo couldn't be loaded. Check your connection and try again.";

export interface LazyScreen<P extends object = Record<string, never>> {
  readonly name: string;
  /** Starts fetching the screen's code; never rejects (a failure is retried on the next use). */
  preload(): Promise<void>;
  /** Whether the code has arrived. */
  readonly loaded: boolean;
  /** A page for the navigator's moves, showing the screen with these props. */
  page(props?: P): PageSpec;
}

/**
 * One chunk of code holding one or more screens: fetched once for all of them, so a screen
 * whose chunk came in with the one before it shows at once.
 */
export interface LazyChunk<M> {
  preload(): Promise<void>;
  screen<P extends object = Record<string, never>>(name: string, pick: (module: M) => ComponentType<P>): LazyScreen<P>;
}

export function lazyChunk<M>(load: () => Promise<M>): LazyChunk<M> {
  let module: M | undefined;
  let pending: Promise<M> | undefined;
  const fetchCode = (): Promise<M> =>
    (pending ??= load().then(
      (m) => (module = m),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));
  return {
    preload: () => fetchCode().then(
      () => undefined,
      () => undefined,
    ),
    screen: (name, pick) =>
      deferredScreen(
        name,
        () => (module === undefined ? undefined : pick(module)),
        () => fetchCode().then(pick),
      ),
  };
}

/** A chunk holding just this screen. */
export function lazyScreen<P extends object = Record<string, never>>(name: string, load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  return lazyChunk(load).screen(name, (c) => c);
}

function deferredScreen<P extends object>(
  name: string,
  arrived: () => ComponentType<P> | undefined,
  fetchCode: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  function Deferred({ props }: { props: P }) {
    const [screen, setScreen] = useState<ComponentType<P> | undefined>(() => arrived());
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    const placeholder = useRef<HTMLDivElement>(null);
    const frame = useRef<HTMLElement | null>(null);

    useEffect(() => {
      if (screen) return;
      let live = true;
      fetchCode().then(
        (c) => live && setScreen(() => c),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [screen, attempt]);

    // Remember the page frame while the placeholder is up: the navigator focused it (the
    // placeholder has no heading), so focus moves on to the heading once the screen is in.
    useLayoutEffect(() => {
      if (placeholder.current) frame.current = placeholder.current.closest<HTMLElement>('.kelo-page');
    });
    useLayoutEffect(() => {
      const el = frame.current;
      if (!screen || !el) return;
      frame.current = null;
      const active = document.activeElement;
      if (active === el || active === document.body || active === null) focusPageHeading(el);
    }, [screen]);

    if (screen) {
      const Screen = screen;
      return <Screen {...props} />;
    }
    return (
      <div ref={placeholder} className="kelo-lazy-placeholder">
        <KeloScaffold>
          <div className="kelo-lazy-waiting">
            {failed ? (
              <>
                <p role="alert" className="kelo-lazy-failed">
                  {loadFailedText}
                </p>
                <TextButton
                  onPressed={() => {
                    setFailed(false);
                    setAttempt((a) => a + 1);
                  }}
                >
                  Try again
                </TextButton>
              </>
            ) : (
              <Spinner />
            )}
          </div>
          <NoticeLine />
        </KeloScaffold>
      </div>
    );
  }

  return {
    name,
    preload: () => fetchCode().then(
      () => undefined,
      () => undefined,
    ),
    get loaded() {
      return arrived() !== undefined;
    },
    page: (props) => ({ name, render: () => <Deferred props={props ?? ({} as P)} /> }),
  };
}
