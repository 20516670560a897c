/*
 * Shows the open question of the voice scan and leaves its timing and finishing to a controller
 * built over the capture passed in. The page component selects no changing state; the small parts
 * below take the controller and pick out what they show through useSelected. Input runs the other
 * way: a tap calls done() on the controller, which is given toGate for the move onward.
 */
import { useMemo } from 'react';
import { systemClock } from '../lib/clock';
import { useNavigator } from '../nav';
import { SessionState } from '../state';
import { colors, display, eyebrow, headline } from '../theme';
import { KeloScaffold, Lead, NoticeLine, PrimaryButton, ProgressBar, Waveform } from '../widgets/common';
import { gateScreen } from './routes';
import { useKeepAwake } from './use_keep_awake';
import { useControllerLife, useSelected } from './use_screen_controller';
import { ANSWER_MS, VoiceAnswerController } from './voice_answer_logic';
import { VoiceCoachLine } from './voice_coach_line';
import { levelFeed, type VoiceCapture } from './voice_logic';
import './capture_screens.css';

export function VoiceAnswerScreen({ session }: { session: VoiceCapture }) {
  const nav = useNavigator();
  // Drawn once; the parts that move subscribe to what each shows, so a level redraws only the
  // waveform.
  const c = useControllerLife(
    () =>
      new VoiceAnswerController({
        session,
        clock: systemClock,
        state: SessionState.current,
        // Replaces this page instead of stacking the gate on top, so going back from the gate does
        // not return to an answer that is over.
        toGate: () => nav.replace(gateScreen.page()),
      }),
  );
  useKeepAwake(true);
  return (
    <KeloScaffold
      step={3}
      actions={
        <>
          <AnswerStatus c={c} />
          <AnswerCoach c={c} session={session} />
          <DoneButton c={c} />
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
        <AnswerWave c={c} />
      </div>
      <AnswerProgress c={c} />
    </KeloScaffold>
  );
}

type Part = { c: VoiceAnswerController };

function AnswerWave({ c }: Part) {
  // Memoised on the controller because this part renders again when the seconds change; a new feed
  // object each time would look like a new source to the waveform.
  const levels = useMemo(() => levelFeed(c), [c]);
  const seconds = useSelected(c, (m) => m.state.secondsLeft);
  return <Waveform levels={levels} label={`${seconds}s`} />;
}

function AnswerProgress({ c }: Part) {
  // From the answer clock's first tick the bar fills over the 45 s by itself, and stops with it.
  const running = useSelected(c, (m) => m.state.progress > 0 && !m.state.finishing);
  // A run length is passed only between the first progress above 0 and the start of finishing;
  // otherwise the bar has just its value.
  return <ProgressBar value={useSelected(c, (m) => m.state.progress)} label="Answer time" runFor={running ? ANSWER_MS : undefined} />;
}

function AnswerCoach({ c, session }: Part & { session: VoiceCapture }) {
  // The levels come straight from the session, while the controller decides when coaching ends: as
  // soon as finishing begins.
  return <VoiceCoachLine levels={session.levels} speaking={!useSelected(c, (m) => m.state.finishing)} />;
}

function AnswerStatus({ c }: Part) {
  return (
    <p className="kelo-status" role="status" aria-live="polite">
      {useSelected(c, (m) => m.status)}
    </p>
  );
}

function DoneButton({ c }: Part) {
  const enabled = useSelected(c, (m) => m.finishEnabled);
  // The arrow keeps done() bound to its controller; while finishing is not allowed the handler is
  // null.
  return <PrimaryButton label="I'm done" onPressed={enabled ? () => c.done() : null} />;
}

// The page's name survives minification (tests and debugging read it).
VoiceAnswerScreen.displayName = 'VoiceAnswerScreen';
