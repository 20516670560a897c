// Draws the overlay store: the top dialog (modal; focus moves into it and back after) and the
// current snack-bar message. The store holds the state so that any code, not only components, can open them.
import { useEffect, useRef, useSyncExternalStore } from 'react';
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
      {snack && (
        <div className="kelo-snackbar" role="status" key={snack.id}>
          {snack.text}
        </div>
      )}
    </>
  );
}

/** True while a modal dialog is open, so the page behind can be made inert. */
export function useDialogOpen(store: OverlayStore = overlays): boolean {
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
