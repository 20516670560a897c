// The face scan screen's view: the camera oval, the progress ring drawn outside React, telemetry,
// the prompt and the buttons. Drawn once; each part subscribes to what it shows, so a FaceFrame
// redraws only what it changed.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FaceCoach } from '../../face/coaching';
import { FaceTracker } from '../../face/face_tracker';
import { GuidedScan } from '../../face/guided_scan';
import { systemClock } from '../../lib/clock';
import { cameraService } from '../../platform/camera';
import { faceDetectorService } from '../../platform/face_detector';
import { lifecycle } from '../../platform/lifecycle';
import { SessionState } from '../../state';
import { eyebrow, headline } from '../../theme';
import { CoachLine } from '../../widgets/coach_line';
import { KeloScaffold, NoticeLine, PrimaryButton } from '../../widgets/page_frame';
import { Prompt } from '../../widgets/prompt';
import { FaceScanController } from './face_scan_logic';
import { previewBox } from '../../widgets/face_scan_ring';
import { ringPercent, startRingView } from '../../widgets/face_scan_ring_view';
import { useKeepAwake } from '../kit/use_keep_awake';
import { useScreenController, useSelected } from '../kit/use_screen_controller';
import { useFlow } from '../kit/flow_moves';
import { stepCues } from '../../platform/cues';
import { usePrivateWindow } from '../kit/use_private_window';
import '../kit/screens.css';

export function FaceScanScreen() {
  const flow = useFlow();
  // The page itself is drawn once; the parts below subscribe to what each shows, so a FaceFrame
  // redraws only what it changed. The coach sees what the detector sees; its line goes with the camera.
  const [coach] = useState(() => new FaceCoach(systemClock));
  const c = useScreenController(() => {
    const tracker = new FaceTracker(cameraService(), coach.watch(faceDetectorService()), systemClock);
    return new FaceScanController({
      tracker,
      createScan: (t) => new GuidedScan(t, systemClock),
      clock: systemClock,
      session: SessionState.current,
      onLifecycle: (l) => lifecycle().onChange(l),
      toVoiceLines: () => flow.toVoiceLines(),
      toFreshScan: () => flow.toFreshScan(),
      cues: stepCues(),
      detectorReady: () => faceDetectorService().warmUp(),
    });
  });
  const measuring = useSelected(c, (m) => !m.state.failed);
  useKeepAwake(measuring);
  // The face preview stays out of screenshots and the Recents thumbnail while the camera is on.
  usePrivateWindow(measuring);
  return (
    <KeloScaffold
      step={2}
      actions={
        <>
          <div className="kelo-buttons">
            <ScanButtons controller={c} />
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
        <CameraOval controller={c} />
        <Ring controller={c} />
      </div>
      <Telemetry controller={c} />
      <div className="kelo-prompt-band">
        <ScanPrompt controller={c} />
      </div>
      <CoachLine source={coach} />
    </KeloScaffold>
  );
}

/** What each part of the view is drawn from: the screen's controller. */
type PartProps = { controller: FaceScanController };

function Telemetry({ controller: c }: PartProps) {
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

function ScanPrompt({ controller: c }: PartProps) {
  return <Prompt text={useSelected(c, (m) => m.shownPrompt)} />;
}

function ScanButtons({ controller: c }: PartProps) {
  const failed = useSelected(c, (m) => m.state.failed);
  const canStart = useSelected(c, (m) => m.canStartScan);
  const canContinue = useSelected(c, (m) => m.canContinueAnyway);
  if (failed) {
    return (
      <>
        <PrimaryButton label="Try again" onPressed={() => c.tryAgain()} />
        {canContinue && <PrimaryButton label="Continue anyway" secondary onPressed={() => c.continueAnyway()} />}
      </>
    );
  }
  return <PrimaryButton label="Start guided scan" onPressed={canStart ? () => c.startScan() : null} />;
}

/** The live picture in the oval, or the dark placeholder while no camera is ready. */
function CameraOval({ controller: c }: PartProps) {
  const controller = useSelected(c, (m) => m.tracker.controller);
  const stream = useSelected(c, (m) => {
    const camera = m.tracker.controller;
    return camera?.isInitialized ? camera.previewStream : undefined;
  });
  const ref = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(undefined);
  // The element is made here, not by React: React listens on a media element for each of its
  // events, and a playing preview sends a time update four times a second.
  useLayoutEffect(() => {
    const oval = ref.current;
    if (!oval || !stream) return;
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.setAttribute('aria-label', 'Camera preview');
    v.srcObject = stream;
    oval.append(v);
    video.current = v;
    v.play().catch(() => {});
    return () => {
      v.srcObject = null;
      v.remove();
      video.current = undefined;
    };
  }, [stream]);
  const box = previewBox(controller?.previewSize);
  useLayoutEffect(() => {
    const v = video.current;
    if (!v) return;
    Object.assign(v.style, { width: `${box.width}px`, height: `${box.height}px`, left: `${box.left}px`, top: `${box.top}px` });
  });
  if (!stream) return <div className="kelo-camera-oval" data-testid="camera-placeholder" />;
  return <div className="kelo-camera-oval" ref={ref} />;
}

function Ring({ controller: c }: PartProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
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
