// Draws the app icon (the orb: dark sphere, warm fan of strokes, glowing core, halo, rim, glint)
// with ImageMagick and writes every size the web manifest and the Android project use.
// Run after changing the look: `node scripts/make_icons.mjs` (needs `convert` on PATH).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const root = join(import.meta.dirname, '..');
const INK = '#07070A';
const S = 1024; // master size
const C = S / 2;
const R = 400; // sphere radius on the master

const im = (...args) => execFileSync('convert', args.flat(), { stdio: ['ignore', 'ignore', 'inherit'] });

// A fixed pseudo-random sequence, so the icon comes out the same on every run.
function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Curved strokes fanning out of the core, drawn as quadratic paths. */
function fanStrokes(count, seed, width) {
  const rand = rng(seed);
  const draws = [];
  for (let i = 0; i < count; i++) {
    const t = i / count;
    const a = -Math.PI * 0.95 + t * Math.PI * 1.35 + (rand() - 0.5) * 0.08;
    const len = R * (0.55 + rand() * 0.45);
    const bend = 0.35 + rand() * 0.25;
    const ex = C + Math.cos(a) * len;
    const ey = C + Math.sin(a) * len;
    const qx = C + Math.cos(a - bend) * len * 0.55;
    const qy = C + Math.sin(a - bend) * len * 0.55;
    const q = `${qx.toFixed(1)},${qy.toFixed(1)}`;
    const e = `${ex.toFixed(1)},${ey.toFixed(1)}`;
    const alpha = (0.18 + rand() * 0.5).toFixed(3);
    const warm = rand() < 0.8 ? `232,181,106` : `240,236,226`;
    draws.push(
      '-stroke', `rgba(${warm},${alpha})`,
      '-strokewidth', (width * (1 + rand() * 2.2)).toFixed(2),
      // Out and back along the same curve: ImageMagick closes open paths with a straight chord.
      '-draw', `path 'M ${C},${C} Q ${q} ${e} Q ${q} ${C},${C}'`,
    );
  }
  return draws;
}

function master(dir) {
  const mask = join(dir, 'mask.png');
  const sphere = join(dir, 'sphere.png');
  const fan = join(dir, 'fan.png');
  const out = join(dir, 'orb.png');
  im('-size', `${S}x${S}`, 'xc:black', '-fill', 'white', '-draw', `circle ${C},${C} ${C},${C - R}`, mask);
  // The sphere: lighter towards the upper left, ink at the edge.
  im('-size', `${S}x${S}`, 'radial-gradient:#22202A-#060609', '-distort', 'SRT', `1.1 0 ${C} ${C} ${C - 90} ${C - 110}`,
    mask, '-alpha', 'off', '-compose', 'CopyOpacity', '-composite', sphere);
  im('-size', `${S}x${S}`, 'xc:none', '-fill', 'none', ...fanStrokes(190, 3, 1.6), ...fanStrokes(140, 11, 2.7),
    '-blur', '0x1.6', '(', mask, '-blur', '0x24', '-alpha', 'copy', ')', '-compose', 'DstIn', '-composite', fan);
  im(
    '-size', `${S}x${S}`, 'xc:none',
    // halo
    '(', '-size', `${S}x${S}`, 'xc:none', '-fill', 'rgba(159,194,122,0.22)', '-draw', `circle ${C},${C} ${C},${C - R - 40}`, '-blur', '0x38', ')', '-compose', 'Over', '-composite',
    sphere, '-compose', 'Over', '-composite',
    fan, '-compose', 'Screen', '-composite',
    // core glow
    '(', '-size', `${S}x${S}`, 'xc:none', '-fill', 'rgba(232,181,106,0.9)', '-draw', `circle ${C},${C} ${C},${C - 70}`, '-blur', '0x55', ')', '-compose', 'Screen', '-composite',
    '(', '-size', `${S}x${S}`, 'xc:none', '-fill', 'rgba(255,236,200,0.95)', '-draw', `circle ${C},${C} ${C},${C - 26}`, '-blur', '0x14', ')', '-compose', 'Screen', '-composite',
    // rim and glint
    '(', '-size', `${S}x${S}`, 'xc:none', '-fill', 'none', '-stroke', 'rgba(240,236,226,0.28)', '-strokewidth', '4', '-draw', `circle ${C},${C} ${C},${C - R + 2}`, ')', '-compose', 'Over', '-composite',
    '(', '-size', `${S}x${S}`, 'xc:none', '-fill', 'rgba(255,255,255,0.55)', '-draw', `ellipse ${C - 170},${C - 215} 52,26 0,360`, '-distort', 'SRT', `${C - 170},${C - 215} -35`, '-blur', '0x12', ')', '-compose', 'Screen', '-composite',
    out,
  );
  return out;
}

/** The orb scaled to `scale` of a `size` square, on ink or on transparent. */
function write(orb, path, size, scale, background) {
  mkdirSync(dirname(path), { recursive: true });
  const inner = Math.round(size * scale * (S / (2 * R + 120)));
  im('-size', `${size}x${size}`, `xc:${background}`, '(', orb, '-resize', `${inner}x${inner}`, ')', '-gravity', 'center', '-compose', 'Over', '-composite',
    '-depth', '8', '-define', 'png:compression-level=9', '-strip', '-define', 'png:exclude-chunks=date,time', path);
}

/** A splash screen: ink with a small orb in the middle. */
function splash(orb, path, w, h) {
  const inner = Math.round(Math.min(w, h) * 0.42);
  im('-size', `${w}x${h}`, `xc:${INK}`, '(', orb, '-resize', `${inner}x${inner}`, ')', '-gravity', 'center', '-compose', 'Over', '-composite',
    '-depth', '8', '-define', 'png:compression-level=9', '-strip', '-define', 'png:exclude-chunks=date,time', path);
}

const work = mkdtempSync(join(tmpdir(), 'kelo-icons-'));
try {
  const orb = master(work);
  const pub = (p) => join(root, 'public', p);
  write(orb, pub('icons/icon-192.png'), 192, 1, 'none');
  write(orb, pub('icons/icon-512.png'), 512, 1, 'none');
  // Maskable: the whole square is painted; the orb stays inside the 80 % safe circle.
  write(orb, pub('icons/maskable-512.png'), 512, 0.72, INK);
  write(orb, pub('icons/apple-touch-icon.png'), 180, 0.86, INK);
  write(orb, pub('favicon.png'), 64, 1, 'none');

  const res = (p) => join(root, 'android/app/src/main/res', p);
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [d, k] of Object.entries(densities)) {
    write(orb, res(`mipmap-${d}/ic_launcher.png`), 48 * k, 0.9, INK);
    write(orb, res(`mipmap-${d}/ic_launcher_round.png`), 48 * k, 0.9, INK);
    // Adaptive foreground: 108 dp, of which the middle 66 dp always show.
    write(orb, res(`mipmap-${d}/ic_launcher_foreground.png`), 108 * k, 0.58, 'none');
  }
  const port = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
  for (const [d, [w, h]] of Object.entries(port)) {
    splash(orb, res(`drawable-port-${d}/splash.png`), w, h);
    splash(orb, res(`drawable-land-${d}/splash.png`), h, w);
  }
  splash(orb, res('drawable/splash.png'), 480, 320);
} finally {
  rmSync(work, { recursive: true, force: true });
}
