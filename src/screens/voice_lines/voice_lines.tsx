// The voice lines screen's view: drawn once, each part subscribed to the one value it shows so a
// level every 64 ms redraws only the waveform, and line changes played as eased size changes.
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { EventStream } from '../../lib/broadcast';
import { systemClock } from '../../lib/clock';
import { prefersReducedMotion } from '../../lib/reduced_motion';
import { createAudioRecorder } from '../../platform/audio_recorder';
import { tempFiles } from '../../platform/temp_files';
import { cream, eyebrow, headline, withOpacity } from '../../theme';
import { VoiceSession } from '../../voice/recorder';
import { KeloScaffold, Lead, NoticeLine, PrimaryButton, ProgressBar } from '../../widgets/page_frame';
import { Waveform } from '../../widgets/waveform';
import { useKeepAwake } from '../kit/use_keep_awake';
import { useQuietCues } from '../kit/use_quiet_cues';
import { useScreenController, useSelected } from '../kit/use_screen_controller';
import { LINES_MS, VOICE_LINES, VOICE_STATUS, VoiceLinesController } from './voice_lines_logic';
import { levelFeed, type VoiceCapture } from '../voice_parts/voice_capture';
import { useFlow } from '../kit/flow_moves';
import { VoiceCoachLine } from '../voice_parts/voice_coach_line';
import '../kit/screens.css';

function newVoiceSession(): VoiceCapture {
  return new VoiceSession(createAudioRecorder, systemClock, tempFiles());
}

export function VoiceLinesScreen() {
  const flow = useFlow();
  // Drawn once; the parts that move subscribe to what each shows, so a level redraws only the
  // waveform. The coaching line follows each capture this screen starts.
  const [levels, setLevels] = useState<EventStream<number>>();
  const c = useScreenController(
    () =>
      new VoiceLinesController({
        createSession: () => {
          const session = newVoiceSession();
          setLevels(session.levels);
          return session;
        },
        clock: systemClock,
        handOver: (session) => flow.toVoiceAnswer(session),
      }),
  );
  // Held from the instructions to the hand-over; a refused microphone lets the screen sleep.
  useKeepAwake(useSelected(c, (m) => m.state.busy || m.state.handedOn || m.state.status === VOICE_STATUS.off));
  useQuietCues();
  return (
    <KeloScaffold
      step={3}
      actions={
        <>
          <LinesStatus controller={c} />
          <LinesCoach controller={c} levels={levels} />
          <StartButton controller={c} />
          <NoticeLine />
        </>
      }
    >
      <div className="kelo-eyebrow-line" style={eyebrow()}>
        03 · VOICE SCAN · PART 1 OF 2
      </div>
      {headline('Let your voice', 'settle in.')}
      <div className="kelo-voice-lead">
        <Lead text="Say each of the five lines aloud as it lights up. Afterwards a separate screen asks you one question." />
      </div>
      <LinesWave controller={c} />
      <LinesShown controller={c} />
      <LinesProgress controller={c} />
    </KeloScaffold>
  );
}

/** What each part of the view is drawn from: the screen's controller. */
type PartProps = { controller: VoiceLinesController };

function LinesWave({ controller: c }: PartProps) {
  const levels = useMemo(() => levelFeed(c), [c]);
  const badge = useSelected(c, (m) => m.state.badge);
  return <Waveform levels={levels} label={badge} />;
}

function LinesShown({ controller: c }: PartProps) {
  return <VoiceLines lineIndex={useSelected(c, (m) => m.state.lineIndex)} />;
}

function LinesProgress({ controller: c }: PartProps) {
  // From the first tick of the lines the bar fills over their known length by itself.
  const running = useSelected(c, (m) => m.state.lineIndex >= 0 && !m.state.paused);
  return <ProgressBar value={useSelected(c, (m) => m.state.progress)} label="Reading progress" runFor={running ? LINES_MS : undefined} />;
}

function LinesStatus({ controller: c }: PartProps) {
  return (
    <p className="kelo-status" role="status" aria-live="polite">
      {useSelected(c, (m) => m.state.status)}
    </p>
  );
}

function LinesCoach({ controller: c, levels }: PartProps & { levels: EventStream<number> | undefined }) {
  const speaking = useSelected(c, (m) => m.state.busy && !m.state.paused && m.state.lineIndex >= 0 && m.state.lineIndex < VOICE_LINES.length);
  return <VoiceCoachLine levels={levels} speaking={speaking} />;
}

function StartButton({ controller: c }: PartProps) {
  const busy = useSelected(c, (m) => m.state.busy);
  return <PrimaryButton label={busy ? 'Recording…' : 'Start voice scan'} onPressed={busy ? null : () => void c.start()} />;
}

// Each state is cream at an opacity rather than a translucent cream, and the size change is
// played as a transform: both animate on the compositor. A colour or font-size transition would
// restyle, lay out and repaint the page body on every frame of the change.
const alpha = (argb: number) => +(((argb >>> 24) & 0xff) / 255).toFixed(4);
const lit = { opacity: 1, fontSize: 24 };
const passed = { opacity: alpha(withOpacity(cream, 0.16)), fontSize: 21 };
const coming = { opacity: alpha(withOpacity(cream, 0.35)), fontSize: 21 };

export const LINE_CHANGE_MS = 300;
const lineChange: KeyframeAnimationOptions = { duration: LINE_CHANGE_MS, easing: 'ease-in-out' };

interface LineBox {
  top: number;
  size: number;
}

type ListBox = { lines: LineBox[]; height: number };

/**
 * Plays a change of the lines' sizes as it would look with their font sizes eased: each line
 * that moved or changed size starts at its old place and scale, and what follows the list slides
 * by the change in its height. The new sizes are laid out once, at the change.
 */
function playLineChange(list: HTMLOListElement, before: ListBox, now: ListBox): Animation[] {
  const played: Animation[] = [];
  const items = [...list.children] as HTMLElement[];
  items.forEach((el, i) => {
    const from = before.lines[i];
    const to = now.lines[i];
    if (!from || !to || (from.top === to.top && from.size === to.size)) return;
    played.push(el.animate([{ transform: `translateY(${from.top - to.top}px) scale(${from.size / to.size})` }, { transform: 'none' }], lineChange));
  });
  const grown = now.height - before.height;
  if (grown === 0) return played;
  // The actions are held at the bottom edge: they stay where they are.
  for (let el = list.nextElementSibling; el && !el.classList.contains('kelo-scaffold-actions'); el = el.nextElementSibling) {
    played.push(el.animate([{ transform: `translateY(${-grown}px)` }, { transform: 'none' }], lineChange));
  }
  return played;
}

// Unrounded layout places (offsetTop would round them to whole pixels, a visible jump at the
// end); the caller has ended its own transforms first.
function measureLines(list: HTMLOListElement): ListBox {
  const box = list.getBoundingClientRect();
  const lines = ([...list.children] as HTMLElement[]).map((el) => ({ top: el.getBoundingClientRect().top - box.top, size: parseFloat(el.style.fontSize) }));
  return { lines, height: box.height };
}

/** The five lines: the current one lit, those read already faint, those to come dimmed. */
export function VoiceLines({ lineIndex }: { lineIndex: number }) {
  const ref = useRef<HTMLOListElement>(null);
  const last = useRef<ListBox | null>(null);
  const playing = useRef<Animation[]>([]);
  useLayoutEffect(() => {
    const list = ref.current;
    if (!list) return;
    // A change before the last one is over: that one ends where it was going.
    for (const a of playing.current) a.cancel();
    playing.current = [];
    const now = measureLines(list);
    const before = last.current;
    last.current = now;
    if (before && typeof list.animate === 'function' && !prefersReducedMotion()) playing.current = playLineChange(list, before, now);
  }, [lineIndex]);
  return (
    <ol ref={ref} className="kelo-voice-lines">
      {VOICE_LINES.map((line, i) => {
        const look = i === lineIndex ? lit : i < lineIndex ? passed : coming;
        return (
          <li
            key={i}
            className="kelo-voice-line"
            data-state={i === lineIndex ? 'lit' : i < lineIndex ? 'passed' : 'coming'}
            aria-current={i === lineIndex ? 'step' : undefined}
            style={look}
          >
            {line}
          </li>
        );
      })}
    </ol>
  );
}

// The page's name survives minification (tests and debugging read it).
VoiceLinesScreen.displayName = 'VoiceLinesScreen';
