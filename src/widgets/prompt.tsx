// The one-line prompt that cross-fades when its text changes.
import { useEffect, useRef, useState } from 'react';

/** Cross-fade length of a prompt change. */
export const promptFadeMs = 260;

interface Line {
  key: number;
  text: string;
  leaving: boolean;
  /** Fades in: every line but the first one shown. */
  entering: boolean;
}

/**
 * One large instruction line. A new text takes the old one's place: the old fades out in the
 * first half of the change and the new fades in over the second, so the two are never read on
 * top of each other. The same text again changes nothing.
 */
export function Prompt({ text }: { text: string }) {
  const [lines, setLines] = useState<Line[]>(() => [{ key: 0, text, leaving: false, entering: false }]);
  const nextKey = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Adjusting state during render keeps the new line on screen in the same commit.
  const current = lines.find((l) => !l.leaving);
  if (current?.text !== text) {
    const key = nextKey.current++;
    setLines([...lines.map((l) => ({ ...l, leaving: true })), { key, text, leaving: false, entering: true }]);
  }

  const leavingKeys = lines.filter((l) => l.leaving).map((l) => l.key);
  const leavingId = leavingKeys.join(',');
  useEffect(() => {
    if (leavingKeys.length === 0) return;
    const keys = new Set(leavingKeys);
    const t = setTimeout(() => {
      timers.current.delete(t);
      setLines((ls) => ls.filter((l) => !keys.has(l.key)));
    }, promptFadeMs);
    timers.current.add(t);
    // leavingKeys is derived from leavingId
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [leavingId]);

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  return (
    <div className="kelo-prompt" aria-live="polite">
      {lines.map((l) => (
        <span
          key={l.key}
          className={
            'kelo-prompt-line' +
            (l.leaving ? ' kelo-prompt-line--leaving' : l.entering ? ' kelo-prompt-line--entering' : '')
          }
          aria-hidden={l.leaving ? true : undefined}
        >
          {l.text}
        </span>
      ))}
    </div>
  );
}
