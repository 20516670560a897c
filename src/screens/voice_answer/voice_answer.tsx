// The voice answer screen's view over its controller; the capture arrives from the voice lines
// screen, so the recording runs on without a break between the two.
import { useMemo } from 'react';
import { systemClock } from '../../lib/clock';
import { SessionState } from '../../state';
import { colors, display, eyebrow, headline } from '../../theme';
import { KeloScaffold, Lead, NoticeLine, PrimaryButton, ProgressBar } from '../../widgets/page_frame';
import { Waveform } from '../../widgets/waveform';
import { useFlow } from '../kit/flow_moves';
import { useKeepAwake } from '../kit/use_keep_awake';
import { useQuietCues } from '../kit/use_quiet_cues';
import { useScreenController, useSelected } from '../kit/use_screen_controller';
import { ANSWER_MS, VoiceAnswerController } from './voice_answer_logic';
import { VoiceCoachLine } from '../voice_parts/voice_coach_line';
import { levelFeed, type VoiceCapture } from '../voice_parts/voice_capture';
import '../kit/screens.css';

export function VoiceAnswerScreen({ session }: { session: VoiceCapture }) {
  const flow = useFlow();
  // Drawn once; the parts that move subscribe to what each shows, so a level redraws only the
  // waveform.
  const c = useScreenController(
    () =>
      new VoiceAnswerController({
        session,
        clock: systemClock,
        state: SessionState.current,
        toGate: () => flow.toGate(),
      }),
  );
  useKeepAwake(true);
  useQuietCues();
  return (
    <KeloScaffold
      step={3}
      actions={
        <>
          <AnswerStatus controller={c} />
          <AnswerCoach controller={c} session={session} />
          <DoneButton controller={c} />
          <NoticeLine />
        </>
      }
    >
      <div className="kelo-eyebrow-line" style={eyebrow()}>
        03 · VOICE SCAN · PART 2 OF 2
      </div>
      {headline('One question,', 'in your own words.')}
      <p className="kelo-question" style={display(30, { color: colors.amber, style: 'italic' })}>
        What will you do tomorrow?
      </p>
      <div className="kelo-voice-lead">
        <Lead text="Don't read the question back — just answer it, the way you would tell a friend. You have 45 seconds and can stop whenever you are done." />
      </div>
      <div className="kelo-answer-wave">
        <AnswerWave controller={c} />
      </div>
      <AnswerProgress controller={c} />
    </KeloScaffold>
  );
}

/** What each part of the view is drawn from: the screen's controller. */
type PartProps = { controller: VoiceAnswerController };

function AnswerWave({ controller: c }: PartProps) {
  const levels = useMemo(() => levelFeed(c), [c]);
  const seconds = useSelected(c, (m) => m.state.secondsLeft);
  return <Waveform levels={levels} label={`${seconds}s`} />;
}

function AnswerProgress({ controller: c }: PartProps) {
  // From the answer clock's first tick the bar fills over the 45 s by itself, and stops with it.
  const running = useSelected(c, (m) => m.state.progress > 0 && !m.state.finishing && !m.state.paused && !m.state.micStopped);
  return <ProgressBar value={useSelected(c, (m) => m.state.progress)} label="Answer time" runFor={running ? ANSWER_MS : undefined} />;
}

function AnswerCoach({ controller: c, session }: PartProps & { session: VoiceCapture }) {
  // No coaching while nothing is captured: an interruption or a lost microphone is not a quiet voice.
  const speaking = useSelected(c, (m) => !m.state.finishing && !m.state.paused && !m.state.micStopped);
  return <VoiceCoachLine levels={session.levels} speaking={speaking} />;
}

function AnswerStatus({ controller: c }: PartProps) {
  return (
    <p className="kelo-status" role="status" aria-live="polite">
      {useSelected(c, (m) => m.status)}
    </p>
  );
}

function DoneButton({ controller: c }: PartProps) {
  const enabled = useSelected(c, (m) => m.finishEnabled);
  return <PrimaryButton label="I'm done" onPressed={enabled ? () => c.done() : null} />;
}

// The page's name survives minification (tests and debugging read it).
VoiceAnswerScreen.displayName = 'VoiceAnswerScreen';
