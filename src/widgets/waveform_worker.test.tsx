// @vitest-environment jsdom
// The waveform handed to the drawing worker: what the page sends it, and that a canvas is handed
// over once however often React mounts it.
import { cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasViewMessage } from './canvas_view_protocol';

/**
 * The Worker stub appends to this same array, so it is emptied in place before each test, never
 * replaced.
 */
const sent: CanvasViewMessage[] = [];
let transfers = 0;
/**
 * One entry per observe() call. The stub reports no size by itself; a test calls the entry to play
 * the part of layout.
 */
let observed: ((width: number, height: number) => void)[] = [];

beforeEach(() => {
  sent.length = 0;
  transfers = 0;
  observed = [];
  vi.stubGlobal(
    'Worker',
    class {
      postMessage(m: CanvasViewMessage) {
        sent.push(m);
      }
    },
  );
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private cb: ResizeObserverCallback) {}
      observe() {
        observed.push((width, height) => this.cb([{ contentRect: { width, height } } as ResizeObserverEntry], this as never));
      }
      disconnect() {}
    },
  );
  // A real canvas can be transferred just once, and this throws likewise on a second call. The
  // count is shared through the prototype, so a test here can mount no more than one canvas
  // element.
  HTMLCanvasElement.prototype.transferControlToOffscreen = function () {
    transfers++;
    if (transfers > 1) throw new DOMException('already transferred', 'InvalidStateError');
    return {} as OffscreenCanvas;
  };
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // Assigned by hand rather than through vi, so unstubAllGlobals does not take it away.
  delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
});

/**
 * Microtasks run in the order they were queued, so awaiting this lets those queued earlier finish
 * first.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r));
const ofType = (t: CanvasViewMessage['type']) => sent.filter((m) => m.type === t);
const levels = (last: number) => [...new Array<number>(39).fill(0), last];

describe('Waveform drawn by the worker', () => {
  it('hands its canvas over once, sends sizes and only changed bar heights', async () => {
    // Imported inside the test so that the module first loads with the stubs in place.
    const { Waveform } = await import('./waveform');
    const { rerender } = render(<Waveform levels={levels(1)} label="" />);
    observed[0](312, 94);
    // levels(1) builds a new array, so the effect runs again although the values are equal;
    // setLevels compares the heights and posts nothing. The next rerender gives 6 + 70 × 0.5 = 41,
    // which is posted.
    rerender(<Waveform levels={levels(1)} label="16s" />);
    rerender(<Waveform levels={levels(0.5)} label="15s" />);
    expect(ofType('open')).toHaveLength(1);
    expect(ofType('size')).toMatchObject([{ w: 312, h: 94 }]);
    const bars = ofType('bars') as Extract<CanvasViewMessage, { type: 'bars' }>[];
    expect(bars.map((b) => b.heights.at(-1))).toEqual([76, 41]);
    expect(bars[0].heights).toHaveLength(40);
  });

  it('follows a level feed without being rendered again, posting each new history once', async () => {
    const { Waveform, waveBarHeight } = await import('./waveform');
    let history = levels(0.2);
    const listeners = new Set<() => void>();
    const feed = {
      subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
      // Returns the same array until history is reassigned. The component compares by identity, so
      // building an array here would make each notification look like a change.
      levels: () => history,
    };
    const notify = () => listeners.forEach((l) => l());
    let renders = 0;
    function Counted() {
      renders++;
      return <Waveform levels={feed} label="" />;
    }
    const { unmount } = render(<Counted />);
    history = levels(1);
    notify();
    // a change elsewhere in the controller: same history, nothing sent
    notify();
    history = levels(0.5);
    notify();
    const bars = ofType('bars') as Extract<CanvasViewMessage, { type: 'bars' }>[];
    // Four reads, three posts: one on mounting, before any notification, then one for each new
    // array. The repeated notification finds the array it already has.
    expect(bars.map((b) => b.heights.at(-1))).toEqual([waveBarHeight(0.2), 76, 41]);
    expect(renders).toBe(1);
    unmount();
    expect(listeners.size).toBe(0);
  });

  it('survives a development double mount and closes its view once unmounted for good', async () => {
    const { Waveform } = await import('./waveform');
    // StrictMode runs the effects, cleans them up and runs them again on the same canvas element,
    // so the view is released and taken up again. A close sent for that first release would shut a
    // view still in use.
    const { unmount } = render(
      <StrictMode>
        <Waveform levels={levels(0)} label="" />
      </StrictMode>,
    );
    await flush();
    expect(transfers).toBe(1);
    expect(ofType('close')).toHaveLength(0);
    unmount();
    await flush();
    const [open] = ofType('open');
    expect(ofType('close')).toEqual([{ type: 'close', id: open.id }]);
  });
});
