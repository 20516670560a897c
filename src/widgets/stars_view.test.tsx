// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingContext } from './testing/recording_context';

// The test DOM has no 2-D canvas: a recording context and a toBlob that names each image.
vi.mock('./canvas_support', async (original) => ({
  ...(await original<typeof import('./canvas_support')>()),
  context2d: () => new RecordingContext(),
}));
let painted = 0;
let made = 0;
const revoked: string[] = [];

beforeEach(() => {
  vi.resetModules();
  painted = 0;
  made = 0;
  revoked.length = 0;
  HTMLCanvasElement.prototype.toBlob = function (cb: BlobCallback) {
    painted++;
    cb(new Blob([`${this.width}x${this.height}`], { type: 'image/png' }));
  };
  URL.createObjectURL = () => `blob:stars-${++made}`;
  URL.revokeObjectURL = (u: string) => void revoked.push(u);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('star field image', () => {
  it('is painted once per size and shared, keeping the three sizes used last', async () => {
    const { starImage } = await import('./stars_view');
    const a = await starImage(390, 844);
    expect(await starImage(390, 844)).toBe(a);
    expect(painted).toBe(1);
    const b = await starImage(844, 390);
    await starImage(390, 844); // used again: now the newest
    await starImage(400, 800);
    expect(revoked).toEqual([]);
    await starImage(500, 900);
    expect(revoked).toEqual([b]);
    expect(painted).toBe(4);
  });

  it('shows the image on the page frame and leaves nothing to repaint per frame', async () => {
    const { StarField } = await import('./stars_view');
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
    const first = render(<StarField />);
    const second = render(<StarField />);
    await act(async () => {});
    const fields = [first.container, second.container].map((c) => c.querySelector<HTMLElement>('.kelo-stars')!);
    expect(fields.map((f) => f.style.backgroundImage)).toEqual(['url("blob:stars-1")', 'url("blob:stars-1")']);
    expect(fields.every((f) => f.tagName === 'DIV' && f.getAttribute('aria-hidden') === 'true')).toBe(true);
    expect(painted).toBe(1);
  });
});
