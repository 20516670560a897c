// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionState } from '../../state';
import { SentRecord } from '../../api/sent_record';
import { SessionCopies } from '../kit/session_copies';
import { WelcomeScreen } from './welcome';
import { fakeConsentDocument, installFakes, renderOnStack } from '../testing/screen_test_support';

describe('WelcomeScreen', () => {
  beforeEach(() => {
    installFakes();
    // This promise never settles, so no consent document arrives while a test runs.
    fakeConsentDocument(() => new Promise(() => {}));
  });
  afterEach(cleanup);

  it('shows its texts and the notice', () => {
    renderOnStack('WelcomeScreen', () => <WelcomeScreen />);
    // The headline is two spans in one h1, and textContent joins them. The single space between
    // "is" and "here" is the one headlineRuns appends to the first text.
    expect(screen.getByRole('heading').textContent).toBe('Meet the version of you that is here right now.');
    expect(screen.getByText(/^A short face scan and a one-minute voice task/)).toBeTruthy();
    expect(screen.getByText(/^Everything about your face is analysed on this phone\./)).toBeTruthy();
    expect(screen.getByText('EXPERIMENTAL · NON-DIAGNOSTIC · REQUIRES FURTHER VALIDATION')).toBeTruthy();
    expect(screen.queryByRole('img', { name: /Step/ })).toBeNull();
  });

  it('"Begin" clears the earlier run, stamps the start and pushes the consent screen', () => {
    // The record is process-wide and never replaced, so this reference still points at the object
    // that "Begin" resets.
    const s = SessionState.current;
    // The default is true, so only a value of false can show that the reset left the consent
    // choice alone.
    s.narrativeAiProvider = false;
    s.faceFailures = 2;
    s.faceFeatures = { frames: 3 };
    s.voiceFeatures = { duration_seconds: 3 };
    s.audioPath = '/tmp/kelo_voice_1.wav';
    s.assessmentId = 'a1';
    // The epoch lies far below the lower bound checked later, so a start time that was not stamped
    // anew would fail.
    s.startedAt = new Date(0);
    SentRecord.current.note({ kind: 'file', path: '/v1/assessments/a1/audio', localPath: '/tmp/kelo_voice_1.wav', bytes: 44 });
    const { names } = renderOnStack('WelcomeScreen', () => <WelcomeScreen />);
    const before = Date.now();
    fireEvent.click(screen.getByRole('button', { name: 'Begin' }));
    expect(s).toMatchObject({
      narrativeAiProvider: false,
      faceFailures: 0,
      faceFeatures: undefined,
      voiceFeatures: undefined,
      audioPath: undefined,
      assessmentId: undefined,
    });
    expect(s.startedAt!.getTime()).toBeGreaterThanOrEqual(before);
    expect(s.startedAt!.getTime()).toBeLessThanOrEqual(Date.now());
    expect(names()).toEqual(['WelcomeScreen', 'ConsentScreen']);
    // What the earlier run sent is not this run's.
    expect(SentRecord.current.isEmpty).toBe(true);
    vi.restoreAllMocks();
  });

  it('offers the copy of the last session until "Begin" starts the next run', async () => {
    const first = renderOnStack('WelcomeScreen', () => <WelcomeScreen />);
    expect(screen.queryByRole('button', { name: 'Keep a copy of your last session' })).toBeNull();
    // The screen looks for a copy once, in its state initialiser at mount. A copy set now would
    // not show in the mounted screen, so a second one is rendered after it.
    first.view.unmount();
    SessionCopies.current.set({ startedAt: new Date(0), subtitle: 'Completed', content: { vectors: [], signature: '', strengths: [], blindSpot: '', changes: new Map(), sessionsCount: 1, scoringVersion: '' }, banner: undefined, ratings: new Map(), sent: { ratings: [] } });
    renderOnStack('WelcomeScreen', () => <WelcomeScreen />);
    // The button is loaded lazily behind an empty fallback, so it has to be awaited; a synchronous
    // query could run before its code has arrived.
    expect(await screen.findByRole('button', { name: 'Keep a copy of your last session' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Begin' }));
    // The store is checked rather than the button, because the mounted screen keeps the answer it
    // read at mount.
    expect(SessionCopies.current.latest).toBeUndefined();
  });
});
