// The orb (the app's animated emblem) and the score gauge.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useIsTopPage } from '../nav/hooks';
import { cssColor } from '../theme';
import type { Canvas2D } from './canvas_types';
import { devicePixelRatioNow, NoCanvasError } from './canvas_support';
import { releaseFanImage, renderFanImage } from './fan_images';
import { gaugeDelta } from './gauge_delta';
import { OrbFans } from './orb_fans';
import { mountOrb, type OrbMode } from './orb_layers';
import { useStaticCanvas } from './use_static_canvas';
import type { OrbLoop } from './orb_loop';
import { paintRing } from './orb_paint';
import { prefersReducedMotion, reducedMotionQuery } from '../lib/reduced_motion';

export { gaugeDelta } from './gauge_delta';

function subscribeVisibility(cb: () => void): () => void {
  document.addEventListener('visibilitychange', cb);
  return () => document.removeEventListener('visibilitychange', cb);
}

function usePageVisible(): boolean {
  return useSyncExternalStore(
    subscribeVisibility,
    () => document.visibilityState !== 'hidden',
    () => true,
  );
}

function subscribeReducedMotion(cb: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const mq = matchMedia(reducedMotionQuery);
  mq.addEventListener?.('change', cb);
  return () => mq.removeEventListener?.('change', cb);
}

function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribeReducedMotion,
    prefersReducedMotion,
    () => false,
  );
}

/**
 * The orb, `size` across. Its layers are drawn once per size and animated by the compositor
 * (or, where that is not available, on its own canvas every frame); nothing else repaints with
 * it. It pauses while its page is covered or hidden and holds still under reduced motion.
 */
export function Orb({ size }: { size: number }) {
  const hostRef = useRef<HTMLDivElement>(null);
  const loopRef = useRef<OrbLoop | null>(null);
  const fansRef = useRef<OrbFans<ImageBitmap> | null>(null);
  const [fansReady, setFansReady] = useState(false);
  const [mode, setMode] = useState<OrbMode | null>(null);
  const isTop = useIsTopPage();
  const pageVisible = usePageVisible();
  const reducedMotion = useReducedMotion();
  const running = isTop && pageVisible && !reducedMotion;
  const runningRef = useRef(running);
  useLayoutEffect(() => {
    runningRef.current = running;
  });

  // The frame loop, restarted only when the size changes; it carries on from the same phase.
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const pair = fansRef.current?.pair;
    const phase = loopRef.current?.phase ?? 0;
    const { loop, mode } = mountOrb(host, { size, fanA: pair?.a, fanB: pair?.b, phase });
    loop.setRunning(runningRef.current);
    loopRef.current = loop;
    setMode(mode);
    return () => loop.stop();
  }, [size]);

  useEffect(() => {
    loopRef.current?.setRunning(running);
  }, [running]);

  // The fan pair lives as long as the orb is shown.
  useEffect(() => {
    const fans = new OrbFans<ImageBitmap>(
      renderFanImage,
      releaseFanImage,
      (pair) => {
        loopRef.current?.setFans(pair.a, pair.b);
        setFansReady(true);
      },
      (err) => {
        // without a canvas there is nothing to draw fans on; anything else is worth a word
        if (!(err instanceof NoCanvasError)) console.warn('orb fans could not be rendered', err);
      },
    );
    fansRef.current = fans;
    return () => {
      fansRef.current = null;
      loopRef.current?.setFans(null, null);
      fans.dispose();
    };
  }, []);

  useEffect(() => {
    fansRef.current?.update(size, devicePixelRatioNow());
  });

  return (
    <div
      className="kelo-orb"
      data-fans={fansReady ? 'ready' : 'none'}
      data-running={running ? 'true' : 'false'}
      data-mode={mode ?? undefined}
      aria-hidden="true"
      style={{ width: size, height: size }}
    >
      {/* the layers' own group, so their additive blending stays inside the orb */}
      <div ref={hostRef} className="kelo-orb-layers" />
    </div>
  );
}

const dial = 58;

function Ring({ fraction }: { fraction: number }) {
  const ref = useStaticCanvas(dial, dial, (ctx) => paintRing(ctx as unknown as Canvas2D, fraction, dial), [fraction]);
  return <canvas ref={ref} className="kelo-gauge-ring" aria-hidden="true" />;
}

export interface GaugeProps {
  score: number;
  label: string;
  /** Change since the last session; no line when left out. */
  delta?: number | null;
  /** Makes the whole gauge a button. */
  onTap?: () => void;
}

/** A small ring dial with the score in the middle, its caption and the change line. */
export function Gauge({ score, label, delta, onTap }: GaugeProps) {
  const line = gaugeDelta(delta);
  const content = (
    <>
      <div className="kelo-gauge-dial">
        <Ring fraction={score / 100} />
        <span className="kelo-gauge-score">{score}</span>
      </div>
      <span className="kelo-gauge-label">{label}</span>
      {line && (
        <span className="kelo-gauge-delta" style={{ color: cssColor(line.color) }}>
          {line.text}
        </span>
      )}
    </>
  );
  if (!onTap) return <div className="kelo-gauge">{content}</div>;
  return (
    <button type="button" className="kelo-gauge kelo-gauge--button" onClick={onTap}>
      {content}
    </button>
  );
}
