// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../lib/clock';
import { createAudioRecorder } from '../../platform/audio_recorder';
import { SessionState } from '../../state';
import { VoiceSession } from '../../voice/recorder';
import { VoiceAnswerScreen } from './voice_answer';
import { advance, installFakes, placeholderPage, renderOnStack, settle, type Fakes } from '../testing/screen_test_support';

function status(): string {
  return screen.getByRole('status').textContent ?? '';
}
function done(): HTMLButtonElement {
  return screen.getByRole('button', { name: "I'm done" }) as HTMLButtonElement;
}

describe('VoiceAnswerScreen', () => {
  let fakes: Fakes;
  let session: VoiceSession;
  beforeEach(() => {
    // Fake timers go in before a page is rendered, so the controller's ticks are scheduled on them
    // and advance() can drive them.
    vi.useFakeTimers();
    fakes = installFakes();
    // SessionState.current is shared between tests: a capture stored by the first would break the
    // undefined checks in the last.
    SessionState.current.reset();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Starts the session before rendering, because the page takes over a running capture and does
  // not start one itself. The placeholder underneath gives stack.back() somewhere to land.
  async function open() {
    session = new VoiceSession(createAudioRecorder, systemClock, fakes.files);
    await session.start();
    session.markAnswerStart();
    return renderOnStack('VoiceAnswerScreen', () => <VoiceAnswerScreen session={session} />, [placeholderPage('FaceIntroScreen')]);
  }

  it('opens the 6 s gate and then finishes once on "I\'m done", storing the capture', async () => {
    const { names } = await open();
    expect(screen.getByText('What will you do tomorrow?')).toBeTruthy();
    expect(document.querySelector('.kelo-waveform-badge')!.textContent).toBe('45s');
    expect(status()).toBe('Listening…');
    expect(screen.getByRole('progressbar', { name: 'Answer time' })).toBeTruthy();
    expect(done().disabled).toBe(true);
    fakes.recorders[0].speak(16000, 3000);
    // The first 150 ms bring the tick that starts the answer clock at 0. After 5850 ms more it
    // reads 5.85 s, one tick short of the 6 s minimum.
    await advance(150 + 5850);
    expect(done().disabled).toBe(true);
    await advance(150);
    expect(done().disabled).toBe(false);
    expect(status()).toBe('Listening… tap "I\'m done" when you have finished');
    fireEvent.click(done());
    // The second click must change nothing: finishing is set before the stop is awaited, so done()
    // is already refused.
    fireEvent.click(done());
    await settle();
    expect(fakes.recorders[0].stop).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['FaceIntroScreen', 'GateScreen']);
    const s = SessionState.current;
    // Comparing arrays of keys fixes their order as well as their names.
    expect(Object.keys(s.voiceFeatures!)).toEqual(['duration_seconds', 'rms_energy', 'zero_crossing_rate', 'lines_seconds', 'answer_seconds']);
    expect(s.audioPath).toMatch(/^\/tmp\/kelo_voice_\d+\.wav$/);
    // The 16000 passed to speak() come out as 32000 bytes, two for each, after the 44 bytes of WAV
    // header.
    expect(fakes.files.files.get(s.audioPath!)!.length).toBe(44 + 32000);
  });

  it('finishes by itself 45 s after its first tick', async () => {
    const { names } = await open();
    await advance(150 + 44850);
    expect(names().at(-1)).toBe('VoiceAnswerScreen');
    // With 44,850 ms gone, 150 ms are left; the countdown rounds up, so it still shows 1 and not
    // 0.
    expect(document.querySelector('.kelo-waveform-badge')!.textContent).toBe('1s');
    await advance(150);
    await settle();
    expect(names().at(-1)).toBe('GateScreen');
    expect(fakes.recorders[0].stop).toHaveBeenCalledTimes(1);
  });

  it('releases the microphone when the person leaves before finishing, storing nothing', async () => {
    const { stack } = await open();
    await advance(3000);
    // Leaving disposes the controller while finishing is still false, which is the case where it
    // discards the capture.
    stack.back();
    await settle();
    expect(fakes.recorders[0].dispose).toHaveBeenCalledTimes(1);
    expect(SessionState.current.voiceFeatures).toBeUndefined();
    expect(SessionState.current.audioPath).toBeUndefined();
  });
});
