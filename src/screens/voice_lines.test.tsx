// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionState } from '../state';
import { VoiceLinesScreen } from './voice_lines';
import { advance, installFakes, placeholderPage, renderOnStack, settle, type Fakes } from './screen_test_support';

/**
 * Gives null when no line is lit, which is the case once the last line has passed.
 */
function litLine(): string | null {
  return document.querySelector('[data-state="lit"]')?.textContent ?? null;
}
function status(): string {
  return screen.getByRole('status').textContent ?? '';
}
/**
 * Null means that the badge is not drawn at all, as before a start or after a refusal, and not
 * that it is empty.
 */
function badge(): string | null {
  return document.querySelector('.kelo-waveform-badge')?.textContent ?? null;
}

describe('VoiceLinesScreen', () => {
  let fakes: Fakes;
  beforeEach(() => {
    vi.useFakeTimers();
    fakes = installFakes();
    // The record is shared between tests, and the last one checks that nothing was stored in it.
    SessionState.current.reset();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  function open() {
    return renderOnStack('VoiceLinesScreen', () => <VoiceLinesScreen />, [placeholderPage('FaceIntroScreen')]);
  }

  it('is idle until the start button: no badge, every line still to come', () => {
    open();
    expect(status()).toBe('Microphone is off');
    expect(badge()).toBeNull();
    // A line's data-state is "coming", "lit" or "passed"; before the start all five are still to
    // come.
    expect(document.querySelectorAll('[data-state="coming"]')).toHaveLength(5);
    expect(screen.getByRole('status').getAttribute('aria-live')).toBe('polite');
    expect(screen.getByRole('progressbar', { name: 'Reading progress' }).getAttribute('aria-valuenow')).toBe('0');
  });

  it('records through the lines and hands the running capture to the answer screen at 17.4 s', async () => {
    const { names } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Start voice scan' }));
    // Lets the start go through without moving the clock to a tick, so the page still shows the
    // request and the full 16 s.
    await settle();
    expect(status()).toBe('Requesting microphone…');
    expect(badge()).toBe('16s');
    expect((screen.getByRole('button', { name: 'Recording…' }) as HTMLButtonElement).disabled).toBe(true);
    await advance(150);
    expect(litLine()).toBe('I am here for this.');
    expect(status()).toBe('Say the highlighted line aloud');
    fakes.recorders[0].speak(1024, 8000);
    expect(document.querySelector('.kelo-waveform canvas')?.getAttribute('data-bars')).toBe('40');
    // The waits are written as the target time minus the time already spent, so the first number
    // is the total since the start: 3300, then 16050, then 17250.
    await advance(3300 - 150);
    expect(litLine()).toBe('I trust what I notice.');
    expect(document.querySelectorAll('[data-state="passed"]')).toHaveLength(1);
    await advance(16050 - 3300);
    expect(litLine()).toBeNull();
    expect(document.querySelectorAll('[data-state="passed"]')).toHaveLength(5);
    expect(status()).toBe('Good. Now one question…');
    // 17,250 ms is one tick early, so the page must still be here; the next 150 ms make the 17.4 s
    // of the handover.
    await advance(17250 - 16050);
    expect(names().at(-1)).toBe('VoiceLinesScreen');
    await advance(150);
    expect(names()).toEqual(['FaceIntroScreen', 'VoiceAnswerScreen']);
    // The lines page has left the stack, yet the recorder must be neither stopped nor disposed:
    // the capture now belongs to the answer page, and releasing it on unmount would cut the
    // recording.
    expect(fakes.recorders[0].stop).not.toHaveBeenCalled();
    expect(fakes.recorders[0].dispose).not.toHaveBeenCalled();
  });

  it('reports a refused microphone and leaves the button ready for another try', async () => {
    // Makes the next recorder refuse permission; it has to be set before the click, since that is
    // when the recorder is created.
    fakes.nextRecorder = (r) => (r.allowed = false);
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Start voice scan' }));
    await settle();
    expect(status()).toBe('Microphone is blocked. Allow it in Settings for Kelo, then try again.');
    expect(badge()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Start voice scan' }));
    await settle();
    // The second try builds a new recorder instead of reusing the refused one.
    expect(fakes.recorders).toHaveLength(2);
  });

  it('reports a recorder that will not start', async () => {
    fakes.nextRecorder = (r) => (r.startError = new Error('Could not start audio source'));
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Start voice scan' }));
    await settle();
    expect(status()).toBe('Microphone unavailable (Could not start audio source). Close other apps using it, then try again.');
    // After a failed start the button must carry its first label again and be enabled, or there
    // would be no way to retry.
    expect((screen.getByRole('button', { name: 'Start voice scan' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('releases the microphone when the person leaves during the lines', async () => {
    const { stack } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Start voice scan' }));
    await settle();
    // Four seconds in, the lines are still being read, so the capture has not been handed on and
    // this page must release it.
    await advance(4000);
    stack.back();
    await settle();
    const r = fakes.recorders[0];
    expect(r.stop).toHaveBeenCalledTimes(1);
    expect(r.dispose).toHaveBeenCalledTimes(1);
    // The partial recording is dropped: neither features nor a path may reach the shared record.
    expect(SessionState.current.voiceFeatures).toBeUndefined();
    expect(SessionState.current.audioPath).toBeUndefined();
  });
});
