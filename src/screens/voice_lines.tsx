import { systemClock } from '../lib/clock';
import { useNavigator } from '../nav';
import { createAudioRecorder } from '../platform/audio_recorder';
import { tempFiles } from '../platform/temp_files';
import { colors, cream, cssColor, eyebrow, headline, serifFamily, withOpacity } from '../theme';
import { VoiceSession } from '../voice/recorder';
import { KeloScaffold, Lead, NoticeLine, PrimaryButton, ProgressBar, Waveform } from '../widgets/common';
import { useKeepAwake } from './use_keep_awake';
import { useScreenController } from './use_screen_controller';
import { VOICE_LINES, VOICE_STATUS, VoiceLinesController } from './voice_lines_logic';
import type { VoiceCapture } from './voice_logic';
import { VoiceAnswerScreen } from './voice_answer';
import './first_half.css';

function newVoiceSession(): VoiceCapture {
  return new VoiceSession(createAudioRecorder, systemClock, tempFiles());
}

export function VoiceLinesScreen() {
  const nav = useNavigator();
  const c = useScreenController(
    () =>
      new VoiceLinesController({
        createSession: newVoiceSession,
        clock: systemClock,
        handOver: (session) => nav.replace({ name: 'VoiceAnswerScreen', render: () => <VoiceAnswerScreen session={session} /> }),
      }),
  );
  const s = c.state;
  // Held from the instructions to the hand-over; a refused microphone lets the screen sleep.
  useKeepAwake(s.busy || s.handedOn || s.status === VOICE_STATUS.off);
  return (
    <KeloScaffold step={3}>
      <div className="kelo-eyebrow-line" style={eyebrow()}>
        03 · VOICE SCAN · PART 1 OF 2
      </div>
      {headline('Let your voice', 'settle in.')}
      <div style={{ height: 12 }} />
      <Lead text="Say each of the five lines aloud as it lights up. Afterwards a separate screen asks you one question." />
      <div style={{ height: 18 }} />
      <Waveform levels={s.levelHistory} label={s.badge} />
      <VoiceLines lineIndex={s.lineIndex} />
      <ProgressBar value={s.progress} />
      <p className="kelo-status" style={{ color: colors.creamSoft }} role="status" aria-live="polite">
        {s.status}
      </p>
      <PrimaryButton label={s.busy ? 'Recording…' : 'Start voice scan'} onPressed={s.busy ? null : () => void c._start()} />
      <NoticeLine />
    </KeloScaffold>
  );
}

const lit = { color: cssColor(cream), fontSize: 24 };
const passed = { color: cssColor(withOpacity(cream, 0.16)), fontSize: 21 };
const coming = { color: cssColor(withOpacity(cream, 0.35)), fontSize: 21 };

/** The five lines: the current one lit, those read already faint, those to come dimmed. */
export function VoiceLines({ lineIndex }: { lineIndex: number }) {
  return (
    <ol className="kelo-voice-lines" style={{ listStyle: 'none', padding: 0 }}>
      {VOICE_LINES.map((line, i) => {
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
