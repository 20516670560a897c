// "What left this phone": a sheet over the results screen showing what this session sent, from
// the in-memory SentRecord. Nothing in it is fetched from the service; the only question it
// asks is the phone's own temporary files, whether the recording is gone.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { TempFiles } from '../../platform/temp_files/types';
import { display } from '../../theme';
import { TextButton } from '../../widgets/controls';
import { IconButton } from '../../widgets/icon';
import { overlays } from '../../widgets/overlay_store';
import { prettyJson, recordingSeconds, type SentSnapshot } from '../../api/sent_record';
import './sent_sheet.css';

export const SHEET_TITLE = 'What left this phone';
export const KEEP_COPY_LINE = 'To keep all of this with your results, use "Keep a copy" on the results screen: the copy is made on this phone and sent nowhere.';
export const NO_PICTURE_LINE = 'No picture or video was ever sent: your face was reduced to the numbers above on this phone.';

type FileCheck = 'checking' | 'gone' | 'present' | 'unknown';

export interface SentSheetProps {
  snapshot: SentSnapshot;
  files: Pick<TempFiles, 'exists'>;
  onClose: () => void;
}

/** A modal sheet; the browser's own modal dialog keeps the page behind it inert. */
export function SentSheet({ snapshot, files, onClose }: SentSheetProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const check = useFileCheck(snapshot.recording?.localPath, files);
  const closeRef = useRef(onClose);
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });
  // The back action closes the sheet, not the screen under it.
  useEffect(() => overlays.holdBack(() => closeRef.current()), []);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Not every DOM (the component tests' one) knows modal dialogs.
    if (typeof dialog.showModal === 'function' && !dialog.open) dialog.showModal();
    else dialog.setAttribute('open', '');
    dialog.querySelector<HTMLElement>('h2')?.focus();
    return () => {
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
      before?.focus({ preventScroll: true });
    };
  }, []);

  return (
    <dialog
      ref={ref}
      className="kelo-sent-sheet"
      aria-labelledby="kelo-sent-title"
      onCancel={(e) => {
        // Escape: close through React so the sheet's state follows.
        e.preventDefault();
        onClose();
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="kelo-sent-body">
        {/* A close control at the top too: the sheet is long, and its end may be out of sight. */}
        <div className="kelo-sent-top">
          <h2 id="kelo-sent-title" tabIndex={-1} className="kelo-sent-title" style={display(24)}>
            {SHEET_TITLE}
          </h2>
          <IconButton icon="close" label="Close" onPressed={onClose} />
        </div>
        <p className="kelo-sent-lead">What this session sent to Kelo&apos;s server, as it went. It stays on this phone until you start again.</p>

        <Section title="Face and voice features">
          {snapshot.features === undefined ? <p>No features were sent.</p> : <Body text={snapshot.features} label="Features as sent" />}
        </Section>

        <Section title="Voice recording">
          <RecordingLines snapshot={snapshot} check={check} />
        </Section>

        <Section title="Consent recorded">
          {snapshot.consent === undefined ? <p>No consent was sent.</p> : <Body text={snapshot.consent} label="Consent as sent" />}
        </Section>

        {snapshot.ratings.length > 0 && (
          <Section title="Your ratings">
            <ul className="kelo-sent-ratings">
              {snapshot.ratings.map((r, i) => (
                <li key={i}>
                  <code>{r.text}</code>
                </li>
              ))}
            </ul>
          </Section>
        )}

        <p className="kelo-sent-promise">{NO_PICTURE_LINE}</p>
        <p className="kelo-sent-lead">{KEEP_COPY_LINE}</p>
        <div className="kelo-sent-actions">
          <TextButton onPressed={onClose}>Close</TextButton>
        </div>
      </div>
    </dialog>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="kelo-sent-section" aria-label={title}>
      <h3>{title}</h3>
      {children}
    </section>
  );
}

function Body({ text, label }: { text: string; label: string }) {
  const bytes = new TextEncoder().encode(text).length;
  return (
    <>
      <pre className="kelo-sent-json" aria-label={label} data-testid="sent-json">
        {prettyJson(text)}
      </pre>
      <p className="kelo-sent-caption">{`${bytes} bytes, exactly as sent (only line breaks and spaces added here)`}</p>
    </>
  );
}

function RecordingLines({ snapshot, check }: { snapshot: SentSnapshot; check: FileCheck }) {
  const rec = snapshot.recording;
  if (!rec) return <p>No recording was sent.</p>;
  const seconds = recordingSeconds(rec.bytes);
  const deleted: Record<FileCheck, string> = {
    checking: 'Checking that it is gone from this phone…',
    gone: 'Deleted from this phone after upload (checked just now).',
    present: 'Still on this phone: it has not been deleted yet.',
    unknown: 'Could not check whether it is still on this phone.',
  };
  return (
    <>
      <p>{`One recording of ${seconds.toFixed(1)} s (${sizeText(rec.bytes)}), uploaded once for transcription.`}</p>
      <p data-testid="recording-deleted" role="status">
        {deleted[check]}
      </p>
    </>
  );
}

function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(0)} kB`;
  return `${(bytes / 1_000_000).toFixed(2)} MB`;
}

function useFileCheck(path: string | undefined, files: Pick<TempFiles, 'exists'>): FileCheck {
  const [check, setCheck] = useState<FileCheck>('checking');
  useEffect(() => {
    if (path === undefined) return;
    let live = true;
    files.exists(path).then(
      (there) => live && setCheck(there ? 'present' : 'gone'),
      () => live && setCheck('unknown'),
    );
    return () => {
      live = false;
    };
  }, [path, files]);
  return check;
}

export interface WhatLeftLinkProps {
  record: { readonly snapshot: SentSnapshot };
  files: Pick<TempFiles, 'exists'>;
}

/** The quiet link under the results screen's actions, and the sheet it opens. */
export function WhatLeftLink({ record, files }: WhatLeftLinkProps) {
  // The record as it was when the sheet was opened.
  const [open, setOpen] = useState<SentSnapshot | undefined>(undefined);
  return (
    <>
      <TextButton className="kelo-quiet-link" onPressed={() => setOpen(record.snapshot)}>
        {SHEET_TITLE}
      </TextButton>
      {open && <SentSheet snapshot={open} files={files} onClose={() => setOpen(undefined)} />}
    </>
  );
}
