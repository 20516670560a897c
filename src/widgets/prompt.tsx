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
 * top of each other. The same text again changes nothing. A leaving line takes no room: the
 * band is as tall as the line it shows.
 */
export function Prompt({ text }: { text: string }) {
  const [lines, setLines] = useState<Line[]>(() => [{ key: 0, text, leaving: false, entering: false }]);
  const nextKey = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Lines whose fade-out is over. They stay, unseen, unheard and out of the flow, until the next
  // change takes them away in its own commit: removing each on its own cost the page a second
  // render and layout per change, at every prompt change of the guided scan.
  const faded = useRef(new Set<number>());

  // Adjusting state during render keeps the new line on screen in the same commit.
  const current = lines.find((l) => !l.leaving);
  if (current?.text !== text) {
    const key = nextKey.current++;
    const gone = faded.current;
    const kept = lines.filter((l) => !(l.leaving && gone.has(l.key)));
    setLines([...kept.map((l) => ({ ...l, leaving: true })), { key, text, leaving: false, entering: true }]);
  }

  const leavingKeys = lines.filter((l) => l.leaving).map((l) => l.key);
  const leavingId = leavingKeys.join(',');
  useEffect(() => {
    const gone = faded.current;
    const shown = new Set(lines.map((l) => l.key));
    for (const k of gone) if (!shown.has(k)) gone.delete(k);
    const fading = leavingKeys.filter((k) => !gone.has(k));
    if (fading.length === 0) return;
    const t = setTimeout(() => {
      timers.current.delete(t);
      for (const k of fading) gone.add(k);
    }, promptFadeMs);
    timers.current.add(t);
    // leavingKeys and lines are derived from leavingId's change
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
