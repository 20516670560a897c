/*
 * Draws the first half of the voice scan, a page where the moving pieces read their own slice of
 * one controller's state. Pressing the button starts that controller, which asks for a capture
 * session through the factory given here. The session's level stream is kept in React state so the
 * coaching line can listen to it, while the waveform reads the controller's level history instead.
 * When the lines are over, the controller gives the still running session to the answer screen,
 * which takes this page's place.
 */
import { useState } from 'react';
import type { EventStream } from '../lib/broadcast';
import { systemClock } from '../lib/clock';
import { useNavigator } from '../nav';
import { createAudioRecorder } from '../platform/audio_recorder';
import { tempFiles } from '../platform/temp_files';
import { colors, cream, cssColor, eyebrow, headline, serifFamily, withOpacity } from '../theme';
import { VoiceSession } from '../voice/recorder';
import { KeloScaffold, Lead, NoticeLine, PrimaryButton, ProgressBar, Waveform } from '../widgets/common';
import { useKeepAwake } from './use_keep_awake';
import { useControllerLife, useSelected } from './use_screen_controller';
import { VOICE_LINES, VOICE_STATUS, VoiceLinesController } from './voice_lines_logic';
import type { VoiceCapture } from './voice_logic';
import { VoiceAnswerScreen } from './voice_answer';
import { VoiceCoachLine } from './voice_coach_line';
import './capture_screens.css';

function newVoiceSession(): VoiceCapture {
  // The recorder factory is passed uncalled, so it is up to the session when a recorder gets made,
  // whereas the temp file store is obtained right here.
  return new VoiceSession(createAudioRecorder, systemClock, tempFiles());
}

export function VoiceLinesScreen() {
  const nav = useNavigator();
  // Drawn once; the parts that move subscribe to what each shows, so a level redraws only the
  // waveform. The coaching line follows each capture this screen starts.
  const [levels, setLevels] = useState<EventStream<number>>();
  const c = useControllerLife(
    () =>
      new VoiceLinesController({
        createSession: () => {
          const session = newVoiceSession();
          // Setting state re-renders the screen, which is how the coaching line moves on to the
          // new session's stream after a retry.
          setLevels(session.levels);
          return session;
        },
        clock: systemClock,
        // Replacing the page, not pushing on top of it, means going back from the answer does not
        // land on finished lines. The session travels in the closure, so the recording carries on
        // unbroken.
        handOver: (session) => nav.replace({ name: 'VoiceAnswerScreen', render: () => <VoiceAnswerScreen session={session} /> }),
      }),
  );
  // Held from the instructions to the hand-over; a refused microphone lets the screen sleep.
  useKeepAwake(useSelected(c, (m) => m.state.busy || m.state.handedOn || m.state.status === VOICE_STATUS.off));
  return (
    <KeloScaffold step={3}>
      <div className="kelo-eyebrow-line" style={eyebrow()}>
        03 · VOICE SCAN · PART 1 OF 2
      </div>
      {headline('Let your voice', 'settle in.')}
      <div style={{ height: 12 }} />
      <Lead text="Say each of the five lines aloud as it lights up. Afterwards a separate screen asks you one question." />
      <div style={{ height: 18 }} />
      <LinesWave c={c} />
      <LinesShown c={c} />
      <LinesProgress c={c} />
      <LinesStatus c={c} />
      <LinesCoach c={c} levels={levels} />
      <StartButton c={c} />
      <NoticeLine />
    </KeloScaffold>
  );
}

type Part = { c: VoiceLinesController };

function LinesWave({ c }: Part) {
  const levels = useSelected(c, (m) => m.state.levelHistory);
  const badge = useSelected(c, (m) => m.state.badge);
  return <Waveform levels={levels} label={badge} />;
}

function LinesShown({ c }: Part) {
  return <VoiceLines lineIndex={useSelected(c, (m) => m.state.lineIndex)} />;
}

function LinesProgress({ c }: Part) {
  return <ProgressBar value={useSelected(c, (m) => m.state.progress)} label="Reading progress" />;
}

function LinesStatus({ c }: Part) {
  return (
    <p className="kelo-status" style={{ color: colors.creamSoft }} role="status" aria-live="polite">
      {useSelected(c, (m) => m.state.status)}
    </p>
  );
}

function LinesCoach({ c, levels }: Part & { levels: EventStream<number> | undefined }) {
  // The index is -1 before the first line and equals the number of lines after the last, so both
  // ends of the range have to be checked.
  const speaking = useSelected(c, (m) => m.state.busy && m.state.lineIndex >= 0 && m.state.lineIndex < VOICE_LINES.length);
  return <VoiceCoachLine levels={levels} speaking={speaking} />;
}

function StartButton({ c }: Part) {
  const busy = useSelected(c, (m) => m.state.busy);
  // With no handler while busy, a second tap cannot start a second capture over the first.
  return <PrimaryButton label={busy ? 'Recording…' : 'Start voice scan'} onPressed={busy ? null : () => void c._start()} />;
}

const lit = { color: cssColor(cream), fontSize: 24 };
const passed = { color: cssColor(withOpacity(cream, 0.16)), fontSize: 21 };
const coming = { color: cssColor(withOpacity(cream, 0.35)), fontSize: 21 };

/** The five lines: the current one lit, those read already faint, those to come dimmed. */
export function VoiceLines({ lineIndex }: { lineIndex: number }) {
  return (
    <ol className="kelo-voice-lines" style={{ listStyle: 'none', padding: 0 }}>
      {VOICE_LINES.map((line, i) => {
        // With index 2, rows 0 and 1 are passed, row 2 is lit and rows 3 and 4 are coming. Index
        // -1 leaves all coming, and 5 leaves all passed.
        const look = i === lineIndex ? lit : i < lineIndex ? passed : coming;
        return (
          <li
            key={i}
            className="kelo-voice-line"
            data-state={i === lineIndex ? 'lit' : i < lineIndex ? 'passed' : 'coming'}
            aria-current={i === lineIndex ? 'step' : undefined}
            style={{ ...look, fontFamily: serifFamily }}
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
