// One short coaching line under a task's prompt or status. The element is always there, so
// assistive technology hears each new line once, politely, and nothing while it stays.
import { useSyncExternalStore } from 'react';

export interface LineSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): string | undefined;
}

const noLine = () => undefined;

export function CoachLine({ source }: { source: LineSource }) {
  const line = useSyncExternalStore(source.subscribe, source.getSnapshot, noLine);
  return (
    // A live region without the status role: the screens' own status lines keep that one.
    <p className="kelo-coach-line" aria-live="polite" data-testid="coach-line">
      {line ?? ''}
    </p>
  );
}
