// The "Keep a copy" control: makes the session's copy page on the phone and hands it over
// (a download, or the share sheet in the Android shell). Nothing is sent anywhere.
import { useState } from 'react';
import { systemClock, type Clock } from '../../lib/clock';
import { fileExport } from '../../platform/file_export';
import type { FileExport } from '../../platform/file_export/types';
import { TextButton } from '../../widgets/controls';
import { showSnackBar } from '../../widgets/overlay_store';
import { errorText } from '../../lib/error_text';
import { sessionCopyHtml, sessionCopyName, type SessionCopyInput } from './session_copy';

export const KEEP_COPY = 'Keep a copy';

export interface KeepCopyButtonProps {
  /** What goes into the copy, read when the button is pressed. */
  source: () => SessionCopyInput | undefined;
  label?: string;
  exporter?: FileExport;
  clock?: Pick<Clock, 'now'>;
  onMessage?: (text: string) => void;
}

export function KeepCopyButton({ source, label = KEEP_COPY, exporter, clock = systemClock, onMessage = showSnackBar }: KeepCopyButtonProps) {
  const [busy, setBusy] = useState(false);
  const save = async () => {
    const input = source();
    if (!input) return;
    setBusy(true);
    try {
      const now = new Date(clock.now());
      const name = sessionCopyName(input.startedAt ?? now);
      const outcome = await (exporter ?? fileExport()).save({ name, mimeType: 'text/html', text: sessionCopyHtml(input, now) });
      if (outcome === 'saved') onMessage(`Copy saved as ${name}. Kelo keeps none.`);
    } catch (e) {
      onMessage(`Could not save the copy: ${errorText(e)}`);
    } finally {
      setBusy(false);
    }
  };
  return (
    <TextButton className="kelo-quiet-link" onPressed={busy ? null : () => void save()}>
      {label}
    </TextButton>
  );
}
