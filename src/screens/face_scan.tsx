/*
 * Draws the face scan page around one FaceScanController, built here with its tracker, clock,
 * session and navigation callbacks. The page hands that controller to small parts that read it
 * through useSelected, so state flows out to the parts and button presses come back as method
 * calls. The camera picture and the ring are fed from effects instead: one attaches the stream to
 * the video element, the other gives the canvas to startRingView.
 */
import { useEffect, useRef, useState } from 'react';
import { FaceCoach } from '../face/coaching';
import { FaceTracker } from '../face/face_tracker';
import { GuidedScan } from '../face/guided_scan';
import { systemClock } from '../lib/clock';
import { useNavigator } from '../nav';
import { cameraService } from '../platform/camera';
import { faceDetectorService } from '../platform/face_detector';
import { lifecycle } from '../platform/lifecycle';
import { SessionState } from '../state';
import { eyebrow, headline } from '../theme';
import { CoachLine } from '../widgets/coach_line';
import { KeloScaffold, NoticeLine, PrimaryButton, Prompt } from '../widgets/common';
import { FaceScanController } from './face_scan_logic';
import { previewBox } from './face_scan_ring';
import { ringPercent, startRingView } from './face_scan_ring_view';
import { useKeepAwake } from './use_keep_awake';
import { useControllerLife, useSelected } from './use_screen_controller';
import { VoiceLinesScreen } from './voice_lines';
import './capture_screens.css';

export function FaceScanScreen() {
  const nav = useNavigator();
  // The page itself is drawn once; the parts below subscribe to what each shows, so a FaceFrame
  // redraws only what it changed. The coach sees what the detector sees; its line goes with the camera.
  const [coach] = useState(() => new FaceCoach(systemClock));
  // The coach has to exist before this runs, because the tracker gets the detector wrapped by
  // coach.watch. CoachLine below is given the same object; a coach made anew on each render would
  // not be the one watching the detector.
  const c = useControllerLife(() => {
    const tracker = new FaceTracker(cameraService(), coach.watch(faceDetectorService()), systemClock);
    return new FaceScanController({
      tracker,
      // Passed as a factory, so the controller decides when a scan is created; it shares the clock
      // used by the tracker and the coach.
      createScan: (t) => new GuidedScan(t, systemClock),
      clock: systemClock,
      session: SessionState.current,
      onLifecycle: (l) => lifecycle().onChange(l),
      toVoiceLines: () => nav.replace({ name: 'VoiceLinesScreen', render: () => <VoiceLinesScreen /> }),
      // A fresh scan is a new page with its own coach, tracker and controller, not a reset of this
      // one.
      toFreshScan: () => nav.replace({ name: 'FaceScanScreen', render: () => <FaceScanScreen /> }),
    });
  });
  // The selector yields a boolean that turns false on failure, so the request to stay awake ends
  // there.
  useKeepAwake(useSelected(c, (m) => !m.state.failed));
  return (
    <KeloScaffold
      step={2}
      actions={
        <>
          <div className="kelo-buttons">
            <ScanButtons c={c} />
          </div>
          <NoticeLine />
        </>
      }
    >
      <div className="kelo-eyebrow-line kelo-eyebrow-line--centred" style={eyebrow()}>
        02 · FACE SCAN
      </div>
      {headline('Meet your', 'lens.', { size: 30, align: 'center' })}
      <div className="kelo-camera-area">
        <CameraOval c={c} />
        <Ring c={c} />
      </div>
      <Telemetry c={c} />
      <div className="kelo-prompt-band">
        <ScanPrompt c={c} />
      </div>
      <CoachLine source={coach} />
    </KeloScaffold>
  );
}

type Part = { c: FaceScanController };

function Telemetry({ c }: Part) {
  const face = useSelected(c, (m) => m.state.faceLabel);
  const lum = useSelected(c, (m) => m.state.luminanceText);
  const motion = useSelected(c, (m) => m.state.motionText);
  return (
    <div className="kelo-telemetry">
      <span>{face}</span>
      <span>LUM {lum}</span>
      <span>MOTION {motion}</span>
    </div>
  );
}

function ScanPrompt({ c }: Part) {
  return <Prompt text={useSelected(c, (m) => m.shownPrompt)} />;
}

function ScanButtons({ c }: Part) {
  // All three selections come before the branch on failed, since hooks must run in the same order
  // on every render.
  const failed = useSelected(c, (m) => m.state.failed);
  const canStart = useSelected(c, (m) => m.canStartScan);
  const canContinue = useSelected(c, (m) => m.canContinueAnyway);
  if (failed) {
    return (
      <>
        <PrimaryButton label="Try again" onPressed={() => c.tryAgain()} />
        {canContinue && <PrimaryButton label="Continue anyway" secondary onPressed={() => c._continueAnyway()} />}
      </>
    );
  }
  // While canStartScan is false no handler is passed, so a press cannot reach _startScan.
  return <PrimaryButton label="Start guided scan" onPressed={canStart ? () => c._startScan() : null} />;
}

/** The live picture in the oval, or the dark placeholder while no camera is ready. */
function CameraOval({ c }: Part) {
  const controller = useSelected(c, (m) => m.tracker.controller);
  // Reads isInitialized inside the selector, so the stream appears once the same camera object
  // becomes ready. No camera or one still opening gives undefined, which draws the placeholder.
  const stream = useSelected(c, (m) => {
    const camera = m.tracker.controller;
    return camera?.isInitialized ? camera.previewStream : undefined;
  });
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video || !stream) return;
    video.srcObject = stream;
    // play returns a promise that can reject, for instance when the element is removed before
    // playback starts; without the catch that would be an unhandled rejection.
    video.play().catch(() => {});
    return () => {
      // Uses the captured element, because ref.current is already null when this cleanup runs
      // after the video has been removed.
      video.srcObject = null;
    };
  }, [stream]);
  if (!stream) return <div className="kelo-camera-oval" data-testid="camera-placeholder" />;
  const box = previewBox(controller?.previewSize);
  return (
    <div className="kelo-camera-oval">
      <video
        ref={ref}
        muted
        playsInline
        aria-label="Camera preview"
        style={{ width: box.width, height: box.height, left: box.left, top: box.top }}
      />
    </div>
  );
}

function Ring({ c }: Part) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    // Progress is passed as a getter, so the view can read the latest value without a React
    // render. The returned function becomes the effect's cleanup, run on unmount or when the
    // controller changes.
    return startRingView(canvas, { progress: () => c.state.progress, subscribe: c.subscribe });
  }, [c]);
  return (
    <canvas
      ref={ref}
      className="kelo-camera-ring"
      role="progressbar"
      aria-label="Scan progress"
      aria-valuemin={0}
      aria-valuemax={100}
      // The view keeps this up to date without a render.
      aria-valuenow={ringPercent(c.state.progress)}
    />
  );
}

// The page's name survives minification (tests and debugging read it).
FaceScanScreen.displayName = 'FaceScanScreen';
