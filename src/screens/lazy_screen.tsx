// Screens whose code is loaded on demand, so the first screen ships only what it shows. A page
// for one can be pushed at once: it shows the screen straight away when its code is already
// here (the usual case, as the screen before prefetches it), a spinner while it arrives, and a
// retry when it cannot be fetched.
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { focusPageHeading, type PageSpec } from '../nav';
import { KeloScaffold, NoticeLine } from '../widgets/common';
import { Spinner, TextButton } from '../widgets/controls';

export const loadFailedText = "This part of Kelo couldn't be loaded. Check your connection and try again.";

export interface LazyScreen {
  readonly name: string;
  /** Starts fetching the screen's code; never rejects (a failure is retried on the next use). */
  preload(): Promise<void>;
  /** Whether the code has arrived. */
  readonly loaded: boolean;
  /** A page for the navigator's moves. */
  page(): PageSpec;
}

export function lazyScreen(name: string, load: () => Promise<ComponentType>): LazyScreen {
  let component: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  const fetchCode = (): Promise<ComponentType> =>
    (pending ??= load().then(
      (c) => (component = c),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));

  function Deferred() {
    const [screen, setScreen] = useState<ComponentType | undefined>(() => component);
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
      return <Screen />;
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
      return component !== undefined;
    },
    page: () => ({ name, render: () => <Deferred /> }),
  };
}
