import { systemClock } from '../lib/clock';
import { useNavigator } from '../nav';
import { SessionState } from '../state';
import { colors, display, eyebrow, headline } from '../theme';
import { KeloScaffold, Lead, NoticeLine, PrimaryButton, ProgressBar, Waveform } from '../widgets/common';
import { gateScreen } from './routes';
import { useKeepAwake } from './use_keep_awake';
import { useScreenController } from './use_screen_controller';
import { VoiceAnswerController } from './voice_answer_logic';
import type { VoiceCapture } from './voice_logic';
import './first_half.css';

export function VoiceAnswerScreen({ session }: { session: VoiceCapture }) {
  const nav = useNavigator();
  const c = useScreenController(
    () =>
      new VoiceAnswerController({
        session,
        clock: systemClock,
        state: SessionState.current,
        toGate: () => nav.replace(gateScreen.page()),
      }),
  );
  const s = c.state;
  useKeepAwake(true);
  return (
    <KeloScaffold step={3}>
      <div className="kelo-eyebrow-line" style={eyebrow()}>
        03 · VOICE SCAN · PART 2 OF 2
      </div>
      {headline('One question,', 'in your own words.')}
      <p style={{ ...display(30, { color: colors.amber, style: 'italic' }), textAlign: 'center', margin: '18px 0 12px' }}>
        What will you do tomorrow?
      </p>
      <Lead text="Don't read the question back — just answer it, the way you would tell a friend. You have 45 seconds and can stop whenever you are done." />
      <div style={{ height: 18 }} />
      <Waveform levels={s.levelHistory} label={`${s.secondsLeft}s`} />
      <div style={{ height: 20 }} />
      <ProgressBar value={s.progress} />
      <p className="kelo-status" style={{ color: colors.creamSoft }} role="status" aria-live="polite">
        {c.status}
      </p>
      <PrimaryButton label="I'm done" onPressed={c.finishEnabled ? () => c.done() : null} />
      <NoticeLine />
    </KeloScaffold>
  );
}

// The page's name survives minification (tests and debugging read it).
VoiceAnswerScreen.displayName = 'VoiceAnswerScreen';
