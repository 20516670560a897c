import { useEffect, useRef } from 'react';
import { FaceTracker } from '../face/face_tracker';
import { GuidedScan } from '../face/guided_scan';
import { systemClock } from '../lib/clock';
import { useNavigator } from '../nav';
import { cameraService } from '../platform/camera';
import { faceDetectorService } from '../platform/face_detector';
import { lifecycle } from '../platform/lifecycle';
import { SessionState } from '../state';
import { colors, eyebrow, headline } from '../theme';
import { KeloScaffold, NoticeLine, PrimaryButton, Prompt } from '../widgets/common';
import { useStaticCanvas } from '../widgets/use_static_canvas';
import { FaceScanController, type ScanTracker } from './face_scan_logic';
import { CAMERA_AREA, paintRing, previewBox, type RingCanvas } from './face_scan_ring';
import { useKeepAwake } from './use_keep_awake';
import { useScreenController } from './use_screen_controller';
import { VoiceLinesScreen } from './voice_lines';
import './first_half.css';

export function FaceScanScreen() {
  const nav = useNavigator();
  const c = useScreenController(() => {
    const tracker = new FaceTracker(cameraService(), faceDetectorService(), systemClock);
    return new FaceScanController({
      tracker,
      createScan: (t) => new GuidedScan(t, systemClock),
      clock: systemClock,
      session: SessionState.current,
      onLifecycle: (l) => lifecycle().onChange(l),
      toVoiceLines: () => nav.replace({ name: 'VoiceLinesScreen', render: () => <VoiceLinesScreen /> }),
      toFreshScan: () => nav.replace({ name: 'FaceScanScreen', render: () => <FaceScanScreen /> }),
    });
  });
  const s = c.state;
  useKeepAwake(!s.failed);
  return (
    <KeloScaffold step={2}>
      <div className="kelo-eyebrow-line" style={eyebrow()}>
        02 · FACE SCAN
      </div>
      {headline('Meet your', 'lens.', { size: 30, align: 'center' })}
      <div className="kelo-camera-area">
        <CameraOval tracker={c.tracker} />
        <Ring progress={s.progress} active={s.scanning} />
      </div>
      <div className="kelo-telemetry" style={{ color: colors.creamMuted }}>
        <span>{s.faceLabel}</span>
        <span>LUM {s.luminanceText}</span>
        <span>MOTION {s.motionText}</span>
      </div>
      <div className="kelo-prompt-band">
        <Prompt text={c.shownPrompt} />
      </div>
      <div className="kelo-buttons">
        {s.failed ? (
          <>
            <PrimaryButton label="Try again" onPressed={() => c.tryAgain()} />
            {c.canContinueAnyway && <PrimaryButton label="Continue anyway" secondary onPressed={() => c._continueAnyway()} />}
          </>
        ) : (
          <PrimaryButton label="Start guided scan" onPressed={c.canStartScan ? () => c._startScan() : null} />
        )}
      </div>
      <NoticeLine />
    </KeloScaffold>
  );
}

/** The live picture in the oval, or the dark placeholder while no camera is ready. */
function CameraOval({ tracker }: { tracker: ScanTracker }) {
  const controller = tracker.controller;
  const stream = controller?.isInitialized ? controller.previewStream : undefined;
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video || !stream) return;
    video.srcObject = stream;
    video.play().catch(() => {});
    return () => {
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

function Ring({ progress, active }: { progress: number; active: boolean }) {
  const ref = useStaticCanvas(
    CAMERA_AREA.width,
    CAMERA_AREA.height,
    (ctx) => paintRing(ctx as unknown as RingCanvas, CAMERA_AREA.width, CAMERA_AREA.height, progress),
    [progress, active],
  );
  return (
    <canvas
      ref={ref}
      className="kelo-camera-ring"
      role="progressbar"
      aria-label="Scan progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
    />
  );
}

// The page's name survives minification (tests and debugging read it).
FaceScanScreen.displayName = 'FaceScanScreen';
