// The progress ring over the camera oval and the sizing of the live picture inside it.
// Plain canvas functions: the screen wraps them, tests record the calls.
import { amber, cssColor, sage } from '../theme';

export const CAMERA_AREA = { width: 250, height: 312 } as const;
export const OVAL_INSET = 10;
const RING_INSET = 3;
const TRACK = 0x40ffe1be;

export interface RingGradient {
  addColorStop(offset: number, color: string): void;
}

/** The slice of a 2-D context the ring needs. */
export interface RingCanvas {
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  save(): void;
  restore(): void;
  beginPath(): void;
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void;
  stroke(): void;
  createConicGradient(startAngle: number, x: number, y: number): RingGradient;
}

/** The track, then the progress arc from twelve o'clock, clockwise. */
export function paintRing(ctx: RingCanvas, w: number, h: number, progress: number): void {
  const cx = w / 2;
  const cy = h / 2;
  const rx = (w - 2 * RING_INSET) / 2;
  const ry = (h - 2 * RING_INSET) / 2;
  ctx.save();
  ctx.beginPath();
  ctx.ellipse(cx, cy, rx, ry, 0, 0, 2 * Math.PI);
  ctx.strokeStyle = cssColor(TRACK);
  ctx.lineWidth = 2;
  ctx.stroke();
  if (progress > 0) {
    // The sweep starts at three o'clock in amber and comes round to sage.
    const sweep = ctx.createConicGradient(0, cx, cy);
    sweep.addColorStop(0, cssColor(amber));
    sweep.addColorStop(1, cssColor(sage));
    const start = -Math.PI / 2;
    ctx.beginPath();
    ctx.ellipse(cx, cy, rx, ry, 0, start, start + progress * 2 * Math.PI);
    ctx.strokeStyle = sweep;
    ctx.lineWidth = 4;
    ctx.lineCap = 'round';
    ctx.stroke();
  }
  ctx.restore();
}

/** A new painter repaints only when what it shows differs. */
export function ringNeedsRepaint(
  old: { progress: number; active: boolean },
  next: { progress: number; active: boolean },
): boolean {
  return old.progress !== next.progress || old.active !== next.active;
}

export interface PreviewBox {
  width: number;
  height: number;
  left: number;
  top: number;
}

/**
 * The live picture's box inside the oval: as wide as the camera's preview height and as tall
 * as its width (the sensor delivers landscape), scaled to cover the oval and centred.
 */
export function previewBox(previewSize: { width: number; height: number } | undefined): PreviewBox {
  const boxW = previewSize?.height ?? 240;
  const boxH = previewSize?.width ?? 320;
  const ovalW = CAMERA_AREA.width - 2 * OVAL_INSET;
  const ovalH = CAMERA_AREA.height - 2 * OVAL_INSET;
  const scale = Math.max(ovalW / boxW, ovalH / boxH);
  const width = boxW * scale;
  const height = boxH * scale;
  return { width, height, left: (ovalW - width) / 2, top: (ovalH - height) / 2 };
}
