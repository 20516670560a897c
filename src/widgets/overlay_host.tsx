// Draws the overlay store: the top dialog (modal; focus moves into it and back after) and the
// current snack-bar message. The store holds the state so that any code, not only components, can open them.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { TextButton } from './controls';
import { overlays, type OpenDialog, type OverlayStore } from './overlay_store';

/** Renders the open dialog and the current snack-bar message of `store`. */
export function OverlayHost({ store = overlays }: { store?: OverlayStore }) {
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const dialog = state.dialogs.at(-1);
  const snack = state.snacks[0];

  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(() => store.hideSnackBar(snack.id), snack.durationMs);
    return () => clearTimeout(t);
  }, [snack, store]);

  return (
    <>
      {dialog && <Dialog key={dialog.id} dialog={dialog} store={store} />}
      {snack && <SnackBar key={snack.id} text={snack.text} />}
    </>
  );
}

/** Space kept between a snack-bar and the screen's actions under it. */
const snackGap = 8;

/**
 * How far above the bottom of its container a snack-bar sits: over the screen's bottom actions
 * (the main button stays tappable while the message shows) when there are any, else at its
 * stylesheet's place. Undefined keeps the stylesheet's.
 */
export function snackBottom(containerBottom: number, actionsTop: number | undefined): number | undefined {
  if (actionsTop === undefined || actionsTop >= containerBottom) return undefined;
  return containerBottom - actionsTop + snackGap;
}

function SnackBar({ text }: { text: string }) {
  const bar = useRef<HTMLDivElement>(null);
  const [bottom, setBottom] = useState<number>();
  useLayoutEffect(() => {
    const place = () => {
      const container = bar.current?.offsetParent;
      if (!container) return;
      // The top page's: pages pushed over stay mounted, hidden from assistive technology.
      const actions = [...container.querySelectorAll('.kelo-scaffold-actions')].filter((el) => !el.closest('[aria-hidden="true"]')).at(-1);
      setBottom(snackBottom(container.getBoundingClientRect().bottom, actions?.getBoundingClientRect().top));
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, []);
  return (
    <div ref={bar} className="kelo-snackbar" role="status" style={bottom === undefined ? undefined : { bottom }}>
      {text}
    </div>
  );
}

/** True while a modal dialog is open, so the page behind can be made inert. */
export function useDialogOpen(store: OverlayStore = overlays): boolean {
  // The snapshot is a plain boolean, so message traffic or a second stacked dialog causes no
  // re-render here.
  return useSyncExternalStore(
    store.subscribe,
    () => store.getSnapshot().dialogs.length > 0,
    () => store.getSnapshot().dialogs.length > 0,
  );
}

function Dialog({ dialog, store }: { dialog: OpenDialog; store: OverlayStore }) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.querySelector<HTMLButtonElement>('button')?.focus();
    return () => before?.focus({ preventScroll: true });
  }, []);

  const titleId = `kelo-dialog-title-${dialog.id}`;
  const contentId = `kelo-dialog-content-${dialog.id}`;
  return (
    <div
      className="kelo-dialog-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget) store.close(dialog.id, false);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') store.close(dialog.id, false);
      }}
    >
      <div
        ref={panel}
        className="kelo-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={dialog.content ? contentId : undefined}
      >
        <h2 id={titleId} className="kelo-dialog-title">
          {dialog.title}
        </h2>
        {dialog.content && (
          <p id={contentId} className="kelo-dialog-content">
            {dialog.content}
          </p>
        )}
        <div className="kelo-dialog-actions">
          <TextButton onPressed={() => store.close(dialog.id, false)}>{dialog.cancelLabel}</TextButton>
          <TextButton className={dialog.destructive ? 'kelo-text-button--destructive' : undefined} onPressed={() => store.close(dialog.id, true)}>
            {dialog.confirmLabel}
          </TextButton>
        </div>
      </div>
    </div>
  );
}
