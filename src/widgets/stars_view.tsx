// The star-field background: painted once per size into an image (the last few sizes kept) that
// every page shows as its CSS background, so no page keeps a canvas of its own for it.
import { useEffect, useRef, useState } from 'react';
import type { Canvas2D } from './canvas_types';
import { context2d, devicePixelRatioNow, fitCanvas } from './canvas_support';
import { paintStars } from './stars';

/** Paints the star field on a canvas of w by h logical pixels (`starPainter`). */
export const starPainter = {
  paint(canvas: HTMLCanvasElement, w: number, h: number): void {
    const ctx = context2d(canvas);
    if (!ctx || w <= 0 || h <= 0) return;
    const dpr = devicePixelRatioNow();
    fitCanvas(canvas, w, h, dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    paintStars(ctx as unknown as Canvas2D, w, h);
  },
};

// The field is the same on every page, so it is painted once per size into an image that every
// page shows. A live page-sized canvas would be copied to the compositor on every frame in
// which anything else on the page moves.
const keep = 3;
const images = new Map<string, Promise<string | undefined>>();

const sizeKey = (w: number, h: number) => `${w}x${h}@${devicePixelRatioNow()}`;

/** An object URL of the field at w by h at the current pixel ratio; undefined where it cannot be made. */
export function starImage(w: number, h: number): Promise<string | undefined> {
  const key = sizeKey(w, h);
  let image = images.get(key);
  if (image) {
    // Most recently used last.
    images.delete(key);
    images.set(key, image);
    return image;
  }
  image = new Promise<string | undefined>((resolve) => {
    const canvas = document.createElement('canvas');
    if (!context2d(canvas) || typeof canvas.toBlob !== 'function') return resolve(undefined);
    starPainter.paint(canvas, w, h);
    canvas.toBlob((blob) => resolve(blob ? URL.createObjectURL(blob) : undefined), 'image/png');
  });
  images.set(key, image);
  while (images.size > keep) {
    const [oldest, url] = images.entries().next().value as [string, Promise<string | undefined>];
    images.delete(oldest);
    void url.then((u) => u && URL.revokeObjectURL(u));
  }
  return image;
}

/** The star-field background, filling its positioned parent; a new image only when it is resized. */
export function StarField() {
  const ref = useRef<HTMLDivElement>(null);
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let live = true;
    let asked = '';
    const update = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      if (w <= 0 || h <= 0) return;
      const key = sizeKey(w, h);
      if (key === asked) return;
      asked = key;
      void starImage(w, h).then((u) => {
        if (live && asked === key && u) setUrl(u);
      });
    };
    update();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    observer?.observe(el);
    return () => {
      live = false;
      observer?.disconnect();
    };
  }, []);
  return <div ref={ref} className="kelo-stars" aria-hidden="true" style={url ? { backgroundImage: `url("${url}")` } : undefined} />;
}

