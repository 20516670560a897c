/*
 * Drives the face scan controller through whole visits with a fake tracker, scan and lifecycle,
 * and checks its state, the session record, the cues and the two navigation callbacks. The helpers
 * build on each other: one wires a controller, the next opens it, and the last feeds enough face
 * frames to start a scan. Tests then push frames, scan updates, camera events or lifecycle changes
 * by hand and move time with fake timers. Promise steps need a flush before their effects can be
 * checked, while emitted events act at once. A session is shared between controllers only where
 * the failure count must outlive a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../lib/clock';
import { CameraException } from '../../platform/camera/types';
import { SessionState } from '../../state';
import { FaceScanController, SCAN_STALL_MS, cameraErrorText } from './face_scan_logic';
import { FakeLifecycle, FakeScan, FakeTracker, flush, frame } from '../testing/test_fakes';

/**
 * With no detectorReady the controller starts out with the detector taken as measuring, so a
 * steady face alone is enough to offer the scan.
 */
function setup(session = new SessionState(), detectorReady?: () => Promise<void>) {
  const tracker = new FakeTracker();
  // Each scan the controller creates is kept, so a test can drive it and can also prove that none
  // was created.
  const scans: FakeScan[] = [];
  const lifecycle = new FakeLifecycle();
  const toVoiceLines = vi.fn();
  const toFreshScan = vi.fn();
  // Prepare and the later cues share one list, so a single comparison checks their order as well
  // as their number.
  const cues: string[] = [];
  const c = new FaceScanController({
    tracker,
    createScan: (tr) => {
      const s = new FakeScan(tr);
      scans.push(s);
      return s;
    },
    clock: systemClock,
    session,
    onLifecycle: lifecycle.onChange,
    toVoiceLines,
    toFreshScan,
    cues: { cue: (k) => void cues.push(k), prepare: () => void cues.push('prepare') },
    detectorReady,
  });
  return { c, tracker, scans, lifecycle, session, toVoiceLines, toFreshScan, cues };
}

async function opened(session?: SessionState) {
  const t = setup(session);
  t.c.open();
  t.tracker.started.resolve();
  // The controller subscribes to frames only after its wait on the tracker's start has continued.
  // A frame emitted before this flush would reach no listener.
  await flush();
  return t;
}

/** Feeds frames 50 ms apart. */
function feed(t: { tracker: FakeTracker }, faces: boolean[], over = {}) {
  for (const hasFace of faces) {
    // The frame goes out before time moves, so the first frame lands at 0 ms and the twelfth at
    // 550 ms, not 600.
    t.tracker.frameSource.emit(frame({ hasFace, ...over }));
    vi.advanceTimersByTime(50);
  }
}

/** Opened, steady, and with the scan started. */
async function scanning(session?: SessionState) {
  const t = await opened(session);
  // Twelve face frames are just enough. The steady clock starts with the first, the eleventh comes
  // at exactly 500 ms and does not count yet, and the twelfth at 550 ms passes the limit. With
  // fewer, startScan would return without creating a scan.
  feed(t, new Array(12).fill(true));
  t.c.startScan();
  return { ...t, scan: t.scans[0] };
}

/**
 * The controller reads only the frames value, for its success prompt; the whole object is stored
 * unchanged under landmarks.
 */
const summary = { tracker: 'mlkit-face-detection', delegate: 'CPU', frames: 412 };

describe('FaceScanController', () => {
  // Fake time has to be in place before a controller is built, because the steady check, the stall
  // interval and the pause after success all depend on it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the camera and starts guiding once the tracker runs', async () => {
    const t = setup();
    expect(t.c.state).toMatchObject({ prompt: 'Starting camera…', faceLabel: 'FACE —', cameraReady: false });
    t.c.open();
    expect(t.tracker.start).toHaveBeenCalledTimes(1);
    expect(t.cues).toEqual([]);
    t.tracker.started.resolve();
    await flush();
    expect(t.c.state).toMatchObject({ prompt: 'Centre your face inside the ring', cameraReady: true });
    // The tone is readied while the person finds the ring, ahead of the scan's first step.
    expect(t.cues).toEqual(['prepare']);
    // The camera is ready but no frame has arrived, so the face cannot be steady.
    expect(t.c.canStartScan).toBe(false);
  });

  it.each([
    [7, 'No face detected — move into the ring in even light', 'FACE ✗'],
    [8, 'Centre your face inside the ring', 'FACE ✓ •'],
  ])('with faces in %i of the last 12 frames prompts "%s"', async (faces, prompt, label) => {
    // The share needed is 0.6: 7 of 12 is 0.583 and fails, 8 of 12 is 0.667 and passes. In the
    // passing case the share first reaches 0.6 at the tenth frame (6 of 10), only 100 ms before
    // the last, so the prompt is still the one for an unsteady face.
    const t = await opened();
    feed(t, [...new Array(12 - faces).fill(false), ...new Array(faces).fill(true)]);
    expect(t.c.state.prompt).toBe(prompt);
    expect(t.c.state.faceLabel).toBe(label);
  });

  it('forgets frames older than the last 12', async () => {
    const t = await opened();
    // Twenty frames go in. Counted over all of them the share would be 8 of 20, or 0.4; over the
    // last twelve it is 8 of 12, which is enough.
    feed(t, [...new Array(12).fill(false), ...new Array(8).fill(true)]);
    expect(t.c.state.faceLabel).toBe('FACE ✓ •');
  });

  it('turns steady on the first frame more than 500 ms after the window reached 60 %', async () => {
    const t = await opened();
    t.tracker.frameSource.emit(frame()); // 1 of 1: the steady clock starts now
    vi.advanceTimersByTime(500);
    // Exactly 500 ms after the first frame is not yet steady, since the comparison is strictly
    // greater than.
    t.tracker.frameSource.emit(frame());
    expect(t.c.state.steady).toBe(false);
    vi.advanceTimersByTime(1);
    t.tracker.frameSource.emit(frame());
    expect(t.c.state.steady).toBe(true);
    expect(t.c.canStartScan).toBe(true);
    // The share falls step by step: 3 of 4, then 3 of 5, which is exactly 0.6 and still holds,
    // then 3 of 6, which clears the steady clock. A returning face would have to wait out the full
    // 500 ms again.
    feed(t, new Array(5).fill(false)); // 3 of 8 with faces: under 60 %
    expect(t.c.state.steady).toBe(false);
    expect(t.c.canStartScan).toBe(false);
  });

  it.each([
    ['measures everything', 'resolves'],
    ['fails (the frames show it)', 'rejects'],
  ] as const)('with a face steady, offers the scan only once the detector %s', async (_, ends) => {
    let settle!: () => void;
    // The same settle call ends the wait either way, because the controller passes one handler for
    // both success and failure.
    const detector = new Promise<void>((resolve, reject) => (settle = ends === 'resolves' ? resolve : () => reject(new Error('no models'))));
    const t = setup(undefined, () => detector);
    t.c.open();
    t.tracker.started.resolve();
    await flush();
    feed(t, new Array(12).fill(true));
    expect(t.c.state.steady).toBe(true);
    expect(t.c.canStartScan).toBe(false);
    // Calling startScan directly shows that the method checks readiness itself and does not rely
    // on a disabled button.
    t.c.startScan();
    expect(t.scans).toHaveLength(0);
    settle();
    await flush();
    expect(t.c.canStartScan).toBe(true);
  });

  // The limits differ by purpose: a yaw beyond 0.06 changes the arrow, but only beyond 0.12 does
  // the prompt ask to turn back, so 0.07 gives an arrow with the hold prompt. Width under 0.28
  // asks to come closer only when a face is present, which is why the lost face with width 0 still
  // gets the hold prompt.
  it.each([
    ['a narrow face', { faceWidth: 0.27 }, 'Come a little closer', 'FACE ✓ •'],
    ['a face turned one way', { yaw: 0.13 }, 'Turn back to the centre', 'FACE ✓ ◂'],
    ['a face turned the other way', { yaw: -0.13 }, 'Turn back to the centre', 'FACE ✓ ▸'],
    ['a slight turn', { yaw: 0.07 }, 'Face found. Hold still, then start the guided scan', 'FACE ✓ ◂'],
    ['a lost face', { hasFace: false, faceWidth: 0 }, 'Face found. Hold still, then start the guided scan', 'FACE ✓ •'],
    ['a good face', {}, 'Face found. Hold still, then start the guided scan', 'FACE ✓ •'],
  ])('once steady, %s gets its own prompt', async (_name, over, prompt, label) => {
    const t = await opened();
    feed(t, new Array(12).fill(true));
    // One frame without a face leaves 11 of 12 in the window, so the steady state survives a brief
    // loss.
    t.tracker.frameSource.emit(frame(over));
    expect(t.c.state.steady).toBe(true);
    expect(t.c.state.prompt).toBe(prompt);
    expect(t.c.state.faceLabel).toBe(label);
  });

  it('shows the last luminance and motion samples, or dashes, and dashes again when the scan starts', async () => {
    const t = await opened();
    expect([t.c.state.luminanceText, t.c.state.motionText]).toEqual(['—', '—']);
    t.tracker.luminanceSamples.push(90.2, 121.6);
    t.tracker.motionSamples.push(3.14159);
    // Pushing samples redraws nothing by itself; the captions are read from the tracker on the
    // next state change, here caused by a frame. Only the newest sample counts, so 121.6 shows as
    // 122 and 90.2 is ignored.
    feed(t, [true]);
    expect([t.c.state.luminanceText, t.c.state.motionText]).toEqual(['122', '3.1']);
    feed(t, new Array(12).fill(true));
    t.c.startScan();
    // The scan's start cleared the samples; the captions follow at once.
    expect([t.c.state.luminanceText, t.c.state.motionText]).toEqual(['—', '—']);
    t.tracker.luminanceSamples.push(101.4);
    // The update triggers the redraw. No motion sample has been added since the start, so that
    // caption keeps its dash while luminance shows 101.
    t.scans[0].updateSource.emit({ prompt: 'Look straight ahead', progress: 0.01, faceSeen: true, direction: 0 });
    expect([t.c.state.luminanceText, t.c.state.motionText]).toEqual(['101', '—']);
  });

  it.each([
    [new CameraException('CameraAccessDenied', 'Permission denied'), 'Camera is blocked. Allow it in Settings for Kelo, then try again.'],
    [new CameraException('NotReadableError', 'busy'), 'Camera unavailable (NotReadableError). Close other apps using it, then try again.'],
    [new Error('No camera found'), 'Camera unavailable (No camera found). Try again.'],
  ])('words a camera that will not open: %s', async (error, text) => {
    // The wording is checked alone first, then through the controller, where the same error
    // rejects the tracker's start.
    expect(cameraErrorText(error)).toBe(text);
    const t = setup();
    t.c.open();
    t.tracker.started.reject(error);
    await flush();
    expect(t.c.state).toMatchObject({ failed: true, errorText: text, cameraReady: false });
    expect(t.c.shownPrompt).toBe(text);
    // Only a scan that ran and failed raises this count. A camera that never opened must not bring
    // the person closer to skipping the scan.
    expect(t.session.faceFailures).toBe(0);
    t.c.tryAgain();
    expect(t.toFreshScan).toHaveBeenCalledTimes(1);
  });

  it('runs the scan: pre-scan frames stop counting, updates drive prompt, ring and label', async () => {
    const t = await scanning();
    expect(t.scan.start).toHaveBeenCalledTimes(1);
    expect(t.c.state).toMatchObject({ scanning: true, prompt: 'Look straight ahead' });
    expect(t.c.canStartScan).toBe(false);
    // Starting the scan cancels the pre-scan subscription. Otherwise twelve faceless frames would
    // replace the scan's prompt with the one for no face.
    feed(t, new Array(12).fill(false));
    expect(t.c.state.prompt).toBe('Look straight ahead');
    t.scan.updateSource.emit({ prompt: 'Turn slightly left', progress: 0.25, faceSeen: true, direction: 1 });
    expect(t.c.state).toMatchObject({ prompt: 'Turn slightly left', progress: 0.25, faceLabel: 'FACE ✓ ◂' });
    t.scan.updateSource.emit({ prompt: 'Hold… good', progress: 0.4, faceSeen: true, direction: -1 });
    expect(t.c.state.faceLabel).toBe('FACE ✓ ▸');
    // With no face seen the direction is ignored and the label is a plain cross.
    t.scan.updateSource.emit({ prompt: 'Come back into the ring', progress: 0.4, faceSeen: false, direction: 0 });
    expect(t.c.state.faceLabel).toBe('FACE ✗');
  });

  it('on success stores the face object, stops the camera, then moves on 800 ms later', async () => {
    const t = await scanning();
    t.scan.finish({ success: true, message: null, summary });
    await flush();
    expect(t.session.faceFeatures).toEqual({ frames: 3, mean_luminance: 100.5, motion_index: 2.25, landmarks: summary });
    // toEqual does not compare key order, so the order is checked separately: the tracker's basic
    // keys first, landmarks added last.
    expect(Object.keys(t.session.faceFeatures!)).toEqual(['frames', 'mean_luminance', 'motion_index', 'landmarks']);
    expect(t.c.state).toMatchObject({ prompt: 'Face signature captured — 412 tracked frames', progress: 1 });
    expect(t.tracker.stop).toHaveBeenCalledTimes(1);
    // The async form also runs promise callbacks, which the controller needs to continue after its
    // 800 ms sleep. One millisecond short, nothing may have moved.
    await vi.advanceTimersByTimeAsync(799);
    expect(t.toVoiceLines).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.toVoiceLines).toHaveBeenCalledTimes(1);
  });

  it('does not move on when closed during the pause after success', async () => {
    const t = await scanning();
    t.scan.finish({ success: true, summary });
    await flush();
    t.c.dispose();
    // Closing does not cut the sleep short. It still ends at 800 ms, and the check made afterwards
    // that the screen is shown prevents the move.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.toVoiceLines).not.toHaveBeenCalled();
  });

  it('offers only Try again after the first failure and Continue anyway after the second', async () => {
    // The count lives on the session, not the controller, so both screens must be given this same
    // record for the second failure to reach 2.
    const session = new SessionState();
    const first = await scanning(session);
    first.scan.finish({ success: false, message: 'We did not see you come back to the centre. Try the scan again.', summary });
    await flush();
    expect(first.c.state).toMatchObject({ failed: true, faceLabel: 'FACE ✗', progress: 0 });
    expect(first.c.shownPrompt).toBe('We did not see you come back to the centre. Try the scan again.');
    expect(first.tracker.stop).toHaveBeenCalled();
    expect(session.faceFailures).toBe(1);
    expect(first.c.canContinueAnyway).toBe(false);
    // The method repeats the check for more than one failure, so calling it after a single failure
    // stores nothing and moves nowhere.
    first.c.continueAnyway();
    expect(first.toVoiceLines).not.toHaveBeenCalled();

    const second = await scanning(session); // the fresh screen after "Try again"
    second.scan.finish({ success: false, message: 'That took too long — let\'s try the scan again from the start.', summary });
    await flush();
    expect(session.faceFailures).toBe(2);
    expect(second.c.canContinueAnyway).toBe(true);
    second.c.continueAnyway();
    expect(session.faceFeatures).toEqual({ frames: 3, mean_luminance: 100.5, motion_index: 2.25, landmarks: summary });
    expect(second.toVoiceLines).toHaveBeenCalledTimes(1);
  });

  it('counts neither an interruption nor its cancelled outcome as a failure', async () => {
    const t = await scanning();
    t.lifecycle.emit('inactive');
    expect(t.c.state.failed).toBe(false);
    t.lifecycle.emit('paused');
    expect(t.scan.cancel).toHaveBeenCalledTimes(1);
    expect(t.tracker.stop).toHaveBeenCalledTimes(1);
    expect(t.c.state).toMatchObject({ failed: true, errorText: 'The scan was interrupted. Try again.' });
    // The cancelled outcome arrives as a promise, so the count is only meaningful after this
    // flush. The controller returns on the message 'cancelled' before adding to the count.
    await flush();
    expect(t.session.faceFailures).toBe(0);
    // The second pause finds the screen already failed, so the scan is not cancelled again.
    t.lifecycle.emit('paused');
    expect(t.scan.cancel).toHaveBeenCalledTimes(1);
    // Nothing was measured on this visit that could be sent: only the basic keys.
    t.session.faceFailures = 2;
    // The interruption already set failed; raising the count to 2 by hand meets the other
    // condition. With no summary stored, landmarks is left out entirely.
    t.c.continueAnyway();
    expect(t.session.faceFeatures).toEqual({ frames: 3, mean_luminance: 100.5, motion_index: 2.25 });
  });

  it('cues each completed step and the outcome, but not an interruption', async () => {
    const ok = await scanning();
    // Six updates lead to three step cues, so a cue depends on the progress reached and is not
    // sent for every update.
    for (const progress of [0.05, 0.125, 0.2, 0.25, 0.26, 0.5]) ok.scan.updateSource.emit({ prompt: 'x', progress, faceSeen: true, direction: 0 });
    ok.scan.finish({ success: true, summary });
    await flush();
    expect(ok.cues).toEqual(['prepare', 'step', 'step', 'step', 'success']);

    const failed = await scanning();
    failed.scan.finish({ success: false, message: 'We did not see you come back to the centre. Try the scan again.', summary });
    await flush();
    expect(failed.cues).toEqual(['prepare', 'failure']);

    const interrupted = await scanning();
    interrupted.lifecycle.emit('paused');
    await flush();
    expect(interrupted.cues).toEqual(['prepare']);
  });

  it('ignores a pause before the scan', async () => {
    const t = await opened();
    // The pause handler acts only while scanning; before that, the camera is left running.
    t.lifecycle.emit('paused');
    expect(t.c.state.failed).toBe(false);
    expect(t.tracker.stop).not.toHaveBeenCalled();
  });

  describe('a camera that stops under the screen', () => {
    const stoppedText = 'Camera unavailable (CameraStopped). Close other apps using it, then try again.';

    // During a scan a mute is treated like an end, because the scan would otherwise wait for
    // frames that do not come.
    it.each(['ended', 'muted'] as const)('%s during the scan: a camera failure with Try again, not a failed scan', async (event) => {
      const t = await scanning();
      t.scan.updateSource.emit({ prompt: 'Turn slightly left', progress: 0.3, faceSeen: true, direction: 1 });
      t.tracker.controller.sendTrackEvent(event);
      expect(t.scan.cancel).toHaveBeenCalledTimes(1);
      expect(t.tracker.stop).toHaveBeenCalledTimes(1);
      expect(t.c.state).toMatchObject({ failed: true, errorText: stoppedText, progress: 0, faceLabel: 'FACE ✗' });
      expect(t.c.shownPrompt).toBe(stoppedText);
      await flush();
      expect(t.session.faceFailures).toBe(0);
      // The screen has failed, but the session count is still 0, so only Try again is offered.
      expect(t.c.canContinueAnyway).toBe(false);
      t.c.tryAgain();
      expect(t.toFreshScan).toHaveBeenCalledTimes(1);
    });

    it('a scan whose frames stop coming fails as a camera failure instead of waiting for ever', async () => {
      const t = await scanning();
      // Frames keep coming: 20 s of them is no stall.
      for (let i = 0; i < 200; i++) {
        // Each frame renews the last-seen time, so the gap never nears the 8 s limit. The last one
        // arrives at 19.9 s and the loop ends at 20 s.
        t.tracker.frameSource.emit(frame());
        vi.advanceTimersByTime(100);
      }
      expect(t.c.state.failed).toBe(false);
      // Seven more seconds make the gap 7.1 s, still within the limit. The watch checks once a
      // second, so the failure comes at the 28 s check, when the gap is 8.1 s.
      vi.advanceTimersByTime(SCAN_STALL_MS - 1000);
      expect(t.c.state.failed).toBe(false);
      vi.advanceTimersByTime(2000);
      expect(t.c.state).toMatchObject({ failed: true, errorText: stoppedText });
      await flush();
      expect(t.session.faceFailures).toBe(0);
      // Nothing keeps checking once it has failed.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('before the scan: a pause is nothing, an end is shown and the camera reopens once the app is back', async () => {
      const t = await opened();
      t.tracker.controller.sendTrackEvent('muted');
      t.tracker.controller.sendTrackEvent('unmuted');
      expect(t.c.state.failed).toBe(false);
      // Only an end counts here: it stops the tracker and marks the camera to be reopened on
      // return.
      t.tracker.controller.sendTrackEvent('ended');
      expect(t.c.state).toMatchObject({ failed: true, errorText: stoppedText, cameraReady: false });
      expect(t.tracker.stop).toHaveBeenCalledTimes(1);
      t.lifecycle.emit('paused');
      expect(t.toFreshScan).not.toHaveBeenCalled();
      t.lifecycle.emit('resumed');
      expect(t.toFreshScan).toHaveBeenCalledTimes(1);
      // The first return clears the reopen mark, so a second one does not replace the screen
      // again.
      t.lifecycle.emit('resumed');
      expect(t.toFreshScan).toHaveBeenCalledTimes(1);
      expect(t.session.faceFailures).toBe(0);
    });

    it('a return from the background with the camera still there reopens nothing', async () => {
      const t = await opened();
      t.lifecycle.emit('paused');
      t.lifecycle.emit('resumed');
      expect(t.toFreshScan).not.toHaveBeenCalled();
      expect(t.c.state.failed).toBe(false);
    });
  });

  it('releases camera, scan and lifecycle registration when closed, and ignores late events', async () => {
    const t = await scanning();
    expect(t.lifecycle.listenerCount).toBe(1);
    expect(t.tracker.controller.trackListeners).toBe(1);
    t.c.dispose();
    expect(t.tracker.controller.trackListeners).toBe(0);
    // The stall check is a repeating interval, so closing has to clear it or it would keep running
    // after the screen is gone.
    expect(vi.getTimerCount()).toBe(0);
    expect(t.lifecycle.listenerCount).toBe(0);
    expect(t.scan.cancel).toHaveBeenCalledTimes(1);
    expect(t.tracker.stop).toHaveBeenCalledTimes(1);
    expect(t.scan.updateSource.hasListeners).toBe(false);
    // The cancelled scan's outcome still arrives after closing; the controller sees it is no
    // longer shown and leaves the session alone.
    await flush();
    expect(t.session.faceFailures).toBe(0);
  });

  it('stops a camera that finishes opening after the screen was closed', async () => {
    const t = setup();
    t.c.open();
    t.c.dispose();
    expect(t.tracker.stop).toHaveBeenCalledTimes(1);
    t.tracker.started.resolve();
    await flush();
    // The first stop came from closing, before the camera had opened. The second follows the late
    // start, releasing what that start opened, and no frame subscription is made.
    expect(t.tracker.stop).toHaveBeenCalledTimes(2);
    expect(t.tracker.frameSource.hasListeners).toBe(false);
    expect(t.c.state.cameraReady).toBe(false);
  });
});
