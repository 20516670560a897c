// Hand-made VideoFrames of one upright grey picture, in the layouts, turns, mirrors, ranges and
// pixel shapes a phone's camera may send, for the camera frame tests. The picture is what the
// reader must give back whatever the frame says about itself.

export interface FrameCase {
  format: string;
  rotation: 0 | 90 | 180 | 270;
  flip: boolean;
  fullRange: boolean;
  /** Pixels twice as wide as high: every other column stored, shown at the picture's width. */
  wide?: boolean;
}

export interface Picture {
  luma: Uint8Array;
  width: number;
  height: number;
}

/** What a reader should give back for the case: the picture, its odd columns repeated when stored halved. */
export function expectedPicture(p: Picture, c: FrameCase): Uint8Array {
  if (!c.wide) return p.luma;
  const out = new Uint8Array(p.luma.length);
  for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) out[y * p.width + x] = p.luma[y * p.width + (x & ~1)];
  return out;
}

/** The stored (sensor) luma: the picture mirrored back and turned back, in the stored size. */
function storedLuma(p: Picture, c: FrameCase) {
  // The upright picture as stored before widening.
  const uw = c.wide ? Math.ceil(p.width / 2) : p.width;
  const uh = p.height;
  const at = (x: number, y: number) => p.luma[y * p.width + (c.wide ? 2 * x : x)];
  const quarter = c.rotation === 90 || c.rotation === 270;
  const sw = quarter ? uh : uw;
  const sh = quarter ? uw : uh;
  const out = new Uint8Array(sw * sh);
  for (let sy = 0; sy < sh; sy++) {
    for (let sx = 0; sx < sw; sx++) {
      // Where this stored pixel is shown: turned clockwise, then mirrored.
      const [x, y] =
        c.rotation === 0 ? [sx, sy] : c.rotation === 90 ? [sh - 1 - sy, sx] : c.rotation === 180 ? [sw - 1 - sx, sh - 1 - sy] : [sy, sw - 1 - sx];
      out[sy * sw + sx] = at(c.flip ? uw - 1 - x : x, y);
    }
  }
  return { luma: out, width: sw, height: sh };
}

const planar: Record<string, { xs: number; ys: number; bytes: 1 | 2; alpha?: boolean }> = {
  I420: { xs: 2, ys: 2, bytes: 1 },
  I420A: { xs: 2, ys: 2, bytes: 1, alpha: true },
  I422: { xs: 2, ys: 1, bytes: 1 },
  I444: { xs: 1, ys: 1, bytes: 1 },
  I420P10: { xs: 2, ys: 2, bytes: 2 },
  I422P10: { xs: 2, ys: 1, bytes: 2 },
  I444P10: { xs: 1, ys: 1, bytes: 2 },
};

/** A VideoFrame of the case; throws where the browser will not make such a frame. */
export function makeFrame(p: Picture, c: FrameCase, timestamp = 0): VideoFrame {
  const s = storedLuma(p, c);
  const n = s.width * s.height;
  const code = (v: number) => (c.fullRange ? v : Math.round(16 + (v * 219) / 255));
  let data: Uint8Array;
  if (c.format in planar) {
    const f = planar[c.format];
    const cw = Math.ceil(s.width / f.xs);
    const ch = Math.ceil(s.height / f.ys);
    const samples = n + 2 * cw * ch + (f.alpha ? n : 0);
    const values = new Uint16Array(samples);
    for (let i = 0; i < n; i++) values[i] = code(s.luma[i]);
    values.fill(128, n, n + 2 * cw * ch);
    if (f.alpha) values.fill(255, n + 2 * cw * ch);
    if (f.bytes === 2) {
      data = new Uint8Array(samples * 2);
      for (let i = 0; i < samples; i++) {
        const v = values[i] << 2;
        data[2 * i] = v & 0xff;
        data[2 * i + 1] = v >> 8;
      }
    } else {
      data = Uint8Array.from(values);
    }
  } else if (c.format === 'NV12') {
    data = new Uint8Array(n + 2 * Math.ceil(s.width / 2) * Math.ceil(s.height / 2)).fill(128);
    for (let i = 0; i < n; i++) data[i] = code(s.luma[i]);
  } else {
    // RGBA, RGBX, BGRA, BGRX: grey in every colour channel, always full range.
    data = new Uint8Array(4 * n);
    for (let i = 0; i < n; i++) {
      data.fill(s.luma[i], 4 * i, 4 * i + 3);
      data[4 * i + 3] = 255;
    }
  }
  const rgb = !(c.format in planar) && c.format !== 'NV12';
  const quarter = c.rotation === 90 || c.rotation === 270;
  const init: VideoFrameBufferInit & { rotation?: number; flip?: boolean } = {
    format: c.format as VideoPixelFormat,
    codedWidth: s.width,
    codedHeight: s.height,
    timestamp,
    rotation: c.rotation,
    flip: c.flip,
    colorSpace: rgb
      ? { primaries: 'bt709', transfer: 'iec61966-2-1', matrix: 'rgb', fullRange: true }
      : { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: c.fullRange },
  };
  if (c.wide) {
    // Display size is after the turn.
    init.displayWidth = quarter ? p.height : p.width;
    init.displayHeight = quarter ? p.width : p.height;
  }
  return new VideoFrame(data, init);
}

export function pictureFromBase64(b64: string, width: number, height: number): Picture {
  return { luma: Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0)), width, height };
}
