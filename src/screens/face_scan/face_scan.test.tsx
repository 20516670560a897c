// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nv21Frame } from '../../face/testing/fake_camera';
import { CameraException } from '../../platform/camera/types';
import { SessionState } from '../../state';
import { FaceScanScreen } from './face_scan';
import { installFakes, placeholderPage, renderOnStack, settle, type Fakes } from '../testing/screen_test_support';

/**
 * A detector reply with a box 240 wide (340 − 100) and 300 high (450 − 150), the head not turned
 * sideways.
 */
const face = { left: 100, top: 150, right: 340, bottom: 450, headEulerAngleY: 0 };

/** The prompt line now showing (a replaced one may still be fading out beside it). */
function promptText(): string {
  // The non-null assertion does nothing at run time: with no such line, reading textContent throws
  // and the test fails here.
  return document.querySelector('.kelo-prompt-line:not(.kelo-prompt-line--leaving)')!.textContent ?? '';
}

describe('FaceScanScreen', () => {
  let fakes: Fakes;
  beforeEach(() => {
    // Has to run before the render, because the screen fetches the camera and detector services
    // while building its controller.
    fakes = installFakes();
    // SessionState.current is shared between tests; without the reset, the failure count set in
    // one would carry into the next.
    SessionState.current.reset();
  });
  afterEach(cleanup);

  // Puts the intro page underneath, so a test can go back to it and check that replacing the scan
  // leaves it in place.
  function open() {
    return renderOnStack('FaceScanScreen', () => <FaceScanScreen />, [placeholderPage('FaceIntroScreen')]);
  }

  it('starts the camera on open and guides the person into the ring', async () => {
    open();
    // Checked before settle, while the camera is still opening, so the labels have no readings
    // yet.
    expect(promptText()).toBe('Starting camera…');
    expect(screen.getByTestId('camera-placeholder')).toBeTruthy();
    expect(screen.getByText('FACE —')).toBeTruthy();
    expect(screen.getByText('LUM —')).toBeTruthy();
    expect(screen.getByText('MOTION —')).toBeTruthy();
    await settle();
    expect(promptText()).toBe('Centre your face inside the ring');
    const start = screen.getByRole('button', { name: 'Start guided scan' }) as HTMLButtonElement;
    expect(start.disabled).toBe(true);
    // One real frame through tracker and fake detector: a face in view.
    fakes.detector.last!.replies.push([face]);
    // The reply is queued first because this frame sets off the detection. Every brightness sample
    // is 90, hence LUM 90 below.
    fakes.camera.last!.onImage!(nv21Frame(640, 480, () => 90));
    await settle();
    expect(screen.getByText('FACE ✓ •')).toBeTruthy();
    expect(screen.getByText('LUM 90')).toBeTruthy();
    expect(document.querySelector('.kelo-prompt')!.getAttribute('aria-live')).toBe('polite');
  });

  it.each([
    [new CameraException('CameraAccessDenied', 'Permission denied'), 'Camera is blocked. Allow it in Settings for Kelo, then try again.'],
    [new CameraException('NotReadableError', 'in use'), 'Camera unavailable (NotReadableError). Close other apps using it, then try again.'],
  ])('shows a camera that will not open (%s) with only "Try again"', async (error, text) => {
    // Keeps the original method before it is replaced, as the override would otherwise call
    // itself; bind preserves its this. Object.assign changes the very controller that method
    // returned, so the fake and the screen share it.
    const real = fakes.camera.createController.bind(fakes.camera);
    fakes.camera.createController = (cam, opts) => Object.assign(real(cam, opts), { initError: error });
    const { stack, names } = open();
    await settle();
    expect(promptText()).toBe(text);
    expect(screen.queryByRole('button', { name: 'Continue anyway' })).toBeNull();
    // One FaceScanScreen replaces another, so the names look the same before and after; only the
    // id shows that the page is new.
    const firstId = stack.top.id;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(names()).toEqual(['FaceIntroScreen', 'FaceScanScreen']);
    expect(stack.top.id).not.toBe(firstId);
    // A camera that will not open does not count as a failed scan, so this path does not bring
    // "Continue anyway" closer.
    expect(SessionState.current.faceFailures).toBe(0);
  });

  it('offers "Continue anyway" after two failed scans and sends only what was measured', async () => {
    // Sets the count directly instead of failing two scans; the empty camera list then makes this
    // opening fail.
    SessionState.current.faceFailures = 2;
    fakes.camera.cameras = [];
    const { names } = open();
    await settle();
    expect(promptText()).toBe('Camera unavailable (No camera found). Try again.');
    fireEvent.click(screen.getByRole('button', { name: 'Continue anyway' }));
    expect(names()).toEqual(['FaceIntroScreen', 'VoiceLinesScreen']);
    // Compares the whole key list, so an extra feature would fail the test as surely as a missing
    // one.
    expect(Object.keys(SessionState.current.faceFeatures!)).toEqual(['frames', 'mean_luminance', 'motion_index']);
  });

  it('plays the camera in the oval once it runs, muted and sized to cover it, and lets it go when the camera ends', async () => {
    const stream = { id: 'preview' } as unknown as MediaStream;
    const real = fakes.camera.createController.bind(fakes.camera);
    fakes.camera.createController = (cam, opts) => Object.assign(real(cam, opts), { previewStream: stream });
    // jsdom does not implement playback. The mock has to return a promise, because the screen
    // calls catch on the result.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    try {
      open();
      expect(document.querySelector('video')).toBeNull();
      await settle();
      const video = document.querySelector('.kelo-camera-oval video') as HTMLVideoElement;
      expect(video.srcObject).toBe(stream);
      // For the size check below, width needs 230 / 480 ≈ 0.479 and height 292 / 640 ≈ 0.456. The
      // larger factor covers both, giving a height of about 306.67 and a top of (292 − 306.67) / 2
      // ≈ −7.33.
      expect([video.muted, video.playsInline, video.getAttribute('aria-label')]).toEqual([true, true, 'Camera preview']);
      // 480 × 640 scaled to cover the 230 × 292 oval.
      expect([video.style.width, video.style.height, video.style.left, video.style.top]).toEqual(['230px', '306.6666666666667px', '0px', '-7.333333333333343px']);
      // The effect that starts playback depends on the stream alone, so other redraws must not
      // play it again.
      expect(play).toHaveBeenCalledTimes(1);
      // Ended under the screen before the scan: the camera is released and its picture goes.
      fakes.camera.last!.sendTrackEvent('ended');
      await settle();
      expect(document.querySelector('video')).toBeNull();
      // The element is already out of the page; this checks that it no longer holds the stream.
      expect(video.srcObject).toBeNull();
      expect(screen.getByTestId('camera-placeholder')).toBeTruthy();
    } finally {
      play.mockRestore();
    }
  });

  it('releases camera and detector when the person goes back', async () => {
    const { stack } = open();
    await settle();
    stack.back();
    await settle();
    expect(fakes.camera.last!.disposed).toBe(true);
    expect(fakes.detector.last!.closed).toBe(true);
  });

  it('releases a camera that finished opening after the screen was left', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything uses it; the camera
    // cannot finish opening until it is called.
    const gate = new Promise<void>((r) => (release = r));
    const real = fakes.camera.createController.bind(fakes.camera);
    fakes.camera.createController = (cam, opts) => Object.assign(real(cam, opts), { initGate: gate });
    const { stack } = open();
    await settle();
    // The order matters: the page goes while initialisation is pending, so the camera becomes
    // ready with no screen left to use it and still has to be disposed.
    stack.back();
    release();
    await settle();
    expect(fakes.camera.last!.disposed).toBe(true);
    expect(fakes.camera.last!.onImage).toBeUndefined();
  });
});
