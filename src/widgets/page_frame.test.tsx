// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeloScaffold, Lead, NoticeLine, PrimaryButton, ProgressBar } from './page_frame';
import { Prompt } from './prompt';
import { Waveform } from './waveform';

// Unmounting comes first: a Prompt clears its pending fade timers on unmount, and those belong to
// the fake clock, which is still installed at that point.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});


describe('KeloScaffold', () => {
  // No stylesheet takes part here, so the colour names stand for the data-lit flag of each pip.
  // Without a step the pip row is not rendered and the result is an empty array.
  function pips(step?: number) {
    const { container } = render(
      <KeloScaffold step={step}>
        <p>body</p>
      </KeloScaffold>,
    );
    return [...container.querySelectorAll<HTMLElement>('.kelo-pip')].map((p) =>
      p.dataset.lit === 'true' ? 'amber' : 'hairline',
    );
  }

  it.each([
    [undefined, []],
    [2, ['amber', 'amber', 'hairline', 'hairline']],
    [4, ['amber', 'amber', 'amber', 'amber']],
  ])('step %s lights the pips %j', (step, expected) => {
    expect(pips(step)).toEqual(expected);
  });

  it('shows the wordmark in the fixed header and the body in the scrolling part', () => {
    const { container } = render(
      <KeloScaffold step={1}>
        <p>body text</p>
      </KeloScaffold>,
    );
    // The exact match also shows that the pips add no text to the header; the step is announced
    // through the aria-label of the row alone.
    expect(container.querySelector('header')?.textContent).toBe('KELO');
    expect(screen.getByText('body text').closest('.kelo-scaffold-body')).not.toBeNull();
    expect(screen.getByRole('img', { name: 'Step 1 of 4' })).toBeTruthy();
  });
});

describe('PrimaryButton', () => {
  it('is disabled exactly when it has no action, and runs the action when tapped', () => {
    const onPressed = vi.fn();
    render(
      <>
        <PrimaryButton label="Begin" onPressed={onPressed} />
        <PrimaryButton label="Continue" />
        <PrimaryButton label="Start again" secondary onPressed={null} />
      </>,
    );
    const begin = screen.getByRole('button', { name: 'Begin' }) as HTMLButtonElement;
    const cont = screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;
    expect(begin.disabled).toBe(false);
    expect(cont.disabled).toBe(true);
    // Null counts as no action just as a left-out prop does, because the button tests onPressed
    // with a loose comparison against null.
    expect((screen.getByRole('button', { name: 'Start again' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(begin);
    fireEvent.click(cont);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Start again' }).className).toContain('outlined');
    expect(begin.className).toContain('filled');
  });
});

describe('PrimaryButton that disables itself when pressed', () => {
  // The kelo-page wrapper matters: the button looks for its closest ancestor of that class and
  // moves focus within it. Both states render the same button element, so its ref and its focus
  // survive the rerender.
  function Screen({ busy, onPressed }: { busy: boolean; onPressed: () => void }) {
    return (
      <div className="kelo-page">
        <h1>Let your voice settle in.</h1>
        <PrimaryButton label={busy ? 'Recording…' : 'Start voice scan'} onPressed={busy ? null : onPressed} />
      </div>
    );
  }

  it('hands focus to the page heading instead of dropping it to the document', () => {
    const { rerender } = render(<Screen busy={false} onPressed={() => {}} />);
    const button = screen.getByRole('button', { name: 'Start voice scan' });
    button.focus();
    // Going busy turns onPressed into null, so enabled flips and the layout effect reruns. It
    // finds the button still the active element and passes focus to the heading.
    rerender(<Screen busy onPressed={() => {}} />);
    expect(document.activeElement).toBe(screen.getByRole('heading'));
  });

  it('leaves focus alone when the button was not the focused element', () => {
    const { rerender } = render(
      <>
        <input aria-label="elsewhere" />
        <Screen busy={false} onPressed={() => {}} />
      </>,
    );
    const elsewhere = screen.getByRole('textbox');
    elsewhere.focus();
    // The effect runs here too, but returns early because the active element is the input and not
    // the button.
    rerender(
      <>
        <input aria-label="elsewhere" />
        <Screen busy onPressed={() => {}} />
      </>,
    );
    expect(document.activeElement).toBe(elsewhere);
  });
});

describe('Prompt', () => {
  // Pairs each line's text with whether it is leaving, in document order, so one comparison checks
  // texts, order and fade state together.
  const lines = () => [...document.querySelectorAll('.kelo-prompt-line')].map((l) => [l.textContent, l.className.includes('leaving')]);
  // The lines a screen reader can reach: leaving lines carry aria-hidden and are left out.
  const heard = () => [...document.querySelectorAll('.kelo-prompt-line:not([aria-hidden="true"])')].map((l) => l.textContent);

  it('cross-fades to a new text; the faded line goes with the next change, in the same commit', () => {
    vi.useFakeTimers();
    const { rerender } = render(<Prompt text="Look straight ahead" />);
    expect(lines()).toEqual([['Look straight ahead', false]]);
    // Prompt sets its state during render, so the old line turns to leaving and the new one
    // appears in one commit, with no timer needed.
    rerender(<Prompt text="Turn left" />);
    expect(lines()).toEqual([
      ['Look straight ahead', true],
      ['Turn left', false],
    ]);
    expect(heard()).toEqual(['Turn left']);
    // 260 is promptFadeMs. The timer just notes the key of the faded line in a ref, which causes
    // no render, so the old line is still in the DOM afterwards.
    act(() => vi.advanceTimersByTime(260));
    // Faded, hidden from assistive technology and out of the flow, until the next change.
    expect(heard()).toEqual(['Turn left']);
    // This change drops the line noted as faded and marks "Turn left" as leaving, so two lines
    // remain and not three.
    rerender(<Prompt text="Hold" />);
    expect(lines()).toEqual([
      ['Turn left', true],
      ['Hold', false],
    ]);
  });

  it('changes nothing when given the same text again', () => {
    vi.useFakeTimers();
    const { rerender } = render(<Prompt text="Hold still" />);
    rerender(<Prompt text="Hold still" />);
    expect(lines()).toEqual([['Hold still', false]]);
  });

  it('keeps a line still fading when changed twice within the fade, and ends on the last text', () => {
    vi.useFakeTimers();
    const { rerender } = render(<Prompt text="A" />);
    rerender(<Prompt text="B" />);
    // 100 ms is less than the 260 ms fade, so A is not yet noted as faded when C arrives and stays
    // beside B.
    act(() => vi.advanceTimersByTime(100));
    rerender(<Prompt text="C" />);
    expect(lines()).toEqual([
      ['A', true],
      ['B', true],
      ['C', false],
    ]);
    // The fade of A ends at 260 ms and that of B, which began leaving at 100 ms, at 360 ms.
    // Advancing to 500 ms passes both, so the change to D removes the two together.
    act(() => vi.advanceTimersByTime(400));
    expect(heard()).toEqual(['C']);
    rerender(<Prompt text="D" />);
    expect(lines()).toEqual([
      ['C', true],
      ['D', false],
    ]);
  });

  it('holds no more than the shown line and the one it replaced over a long run of changes', () => {
    vi.useFakeTimers();
    const { rerender } = render(<Prompt text="0" />);
    for (let i = 1; i <= 40; i++) {
      rerender(<Prompt text={String(i)} />);
      // 300 ms outlasts the fade, so each change finds the previous leaving line ready for
      // removal. A step shorter than 260 ms would let lines pile up.
      act(() => vi.advanceTimersByTime(300));
    }
    expect(lines()).toEqual([
      ['39', true],
      ['40', false],
    ]);
  });
});

describe('ProgressBar', () => {
  // The fill spans the track and is slid left by the share still to go.
  it.each([
    [0, 'translateX(-100%)'],
    [0.4, 'translateX(-60%)'],
    [0.57, 'translateX(-43%)'],
    [1, 'translateX(-0%)'],
    [1.7, 'translateX(-0%)'],
    [-1, 'translateX(-100%)'],
    [Number.NaN, 'translateX(-100%)'],
  ])('value %s shows the fill at %s', (value, transform) => {
    // The shift is (1 - value) * 100 percent, rounded to two decimals: 0.57 gives 43 without a
    // floating-point tail. Values are clamped first, so 1.7 acts as 1, and NaN acts as 0. The
    // minus sign is literal text in the template, hence "-0%" for a full bar.
    const { container } = render(<ProgressBar value={value} />);
    expect((container.querySelector('.kelo-progress-fill') as HTMLElement).style.transform).toBe(transform);
  });

  it('is a progress bar named by its label', () => {
    render(<ProgressBar value={0.25} label="Reading progress" />);
    const bar = screen.getByRole('progressbar', { name: 'Reading progress' });
    expect(bar.getAttribute('aria-valuenow')).toBe('25');
  });

  it('without element animations shows each value even on a run', () => {
    const { container, rerender } = render(<ProgressBar value={0.2} runFor={16000} />);
    // With no Element.prototype.animate the bar never enters a run, so runFor is ignored and the
    // style follows the value: 0.5 leaves 50 % to go.
    rerender(<ProgressBar value={0.5} runFor={16000} />);
    expect((container.querySelector('.kelo-progress-fill') as HTMLElement).style.transform).toBe('translateX(-50%)');
  });
});

describe('ProgressBar on a run', () => {
  // The test DOM has no element animations: a stand-in records each one started.
  type Started = { keyframes: Keyframe[]; options: KeyframeAnimationOptions; state: 'running' | 'paused' | 'cancelled' };
  let started: Started[];
  beforeEach(() => {
    started = [];
    // ProgressBar checks for this prototype method while rendering, so it has to be in place
    // before the first render of a test.
    Element.prototype.animate = function (keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const a: Started = { keyframes, options, state: 'running' };
      started.push(a);
      return {
        get playState() {
          return a.state === 'cancelled' ? 'idle' : a.state;
        },
        // Pause and cancel write to the same record that was pushed to started, so a test can read
        // the latest state there.
        pause: () => void (a.state = 'paused'),
        cancel: () => void (a.state = 'cancelled'),
      } as unknown as Animation;
    } as typeof Element.prototype.animate;
  });
  afterEach(() => {
    // Deleted so that later tests again see elements that cannot animate; left in place, it would
    // switch runs on for them.
    delete (Element.prototype as Partial<Element>).animate;
  });
  const fill = () => document.querySelector('.kelo-progress-fill') as HTMLElement;
  const bar = () => screen.getByRole('progressbar');

  it('fills from the value it starts at to full over the rest of the run, untouched by later values', () => {
    const { rerender } = render(<ProgressBar value={0.25} runFor={16000} />);
    expect(started).toHaveLength(1);
    expect(started[0].keyframes).toEqual([{ transform: 'translateX(-75%)' }, { transform: 'translateX(-0%)' }]);
    // Three quarters of the bar remain, so the duration is 0.75 * 16000 = 12000 ms, which keeps
    // the pace of a whole bar in 16 seconds.
    expect(started[0].options).toMatchObject({ duration: 12000, easing: 'linear', fill: 'forwards' });
    // An unchanged runFor keeps the same run object, so the effect that starts the animation does
    // not fire again for these values.
    for (const v of [0.3, 0.6, 1]) rerender(<ProgressBar value={v} runFor={16000} />);
    // Screen readers follow the values; the fill (and its animation) stays as started.
    expect(bar().getAttribute('aria-valuenow')).toBe('100');
    // The inline style also stays at the starting value of the run, 0.25, while aria-valuenow
    // follows the newest one.
    expect(fill().style.transform).toBe('translateX(-75%)');
    expect(started).toHaveLength(1);
    expect(started[0].state).toBe('running');
  });

  it('stops where it is when the run ends, until the next value', () => {
    const { rerender } = render(<ProgressBar value={0.1} runFor={45000} />);
    rerender(<ProgressBar value={0.4} runFor={45000} />);
    // Dropping runFor ends the run: the effect cleanup pauses the animation and keeps it, and a
    // second effect then remembers 0.4 as the value it stopped at.
    rerender(<ProgressBar value={0.4} />);
    expect(started[0].state).toBe('paused');
    rerender(<ProgressBar value={0.4} />);
    expect(started[0].state).toBe('paused');
    // 0 differs from the remembered 0.4, so the paused animation is cancelled; until then its
    // forwards fill would override the inline transform.
    rerender(<ProgressBar value={0} />);
    expect(started[0].state).toBe('cancelled');
    expect(fill().style.transform).toBe('translateX(-100%)');
    // A new run starts from the value then.
    rerender(<ProgressBar value={0.5} runFor={45000} />);
    expect(started).toHaveLength(2);
    expect(started[1].keyframes[0]).toEqual({ transform: 'translateX(-50%)' });
    // Half the bar is left, so 0.5 * 45000 = 22500 ms.
    expect(started[1].options.duration).toBe(22500);
  });

  it('ends its animation with the bar', () => {
    const { unmount } = render(<ProgressBar value={0.5} runFor={1000} />);
    // Unmounting first pauses the animation and stores it as held; the cleanup of the passive
    // effect runs after that and cancels what is held.
    unmount();
    expect(started[0].state).toBe('cancelled');
  });
});

describe('Waveform', () => {
  // Heights, spread, gradient and motion are the painter's and the model's (wave_paint, wave_bars);
  // here only what the page shows around them. The test DOM has no 2-D canvas: nothing is drawn.
  const canvas = () => document.querySelector<HTMLCanvasElement>('canvas.kelo-waveform-canvas');

  it('shows one hidden canvas for 40 bars and no badge for an empty label', () => {
    render(<Waveform levels={new Array(40).fill(0)} label="" />);
    expect(document.querySelectorAll('.kelo-waveform canvas')).toHaveLength(1);
    expect(canvas()?.getAttribute('data-bars')).toBe('40');
    expect(canvas()?.getAttribute('aria-hidden')).toBe('true');
    expect(document.querySelector('.kelo-waveform-badge')).toBeNull();
  });

  it('shows the badge with tabular figures when the label is set, and follows the number of levels', () => {
    const { rerender } = render(<Waveform levels={[...new Array(39).fill(0), 1]} label="16s" />);
    const badge = document.querySelector('.kelo-waveform-badge') as HTMLElement;
    expect(badge.textContent).toBe('16s');
    expect(badge.style.fontVariantNumeric).toBe('tabular-nums');
    // The bar count follows the array length, so the out-of-range 2 and the NaN each count as a
    // bar. The badge variable still points at the element found before the rerender, so the check
    // below also shows that it is updated in place.
    rerender(<Waveform levels={[0.2, 2, Number.NaN]} label="15s" />);
    expect(canvas()?.getAttribute('data-bars')).toBe('3');
    expect(badge.textContent).toBe('15s');
  });
});

describe('text components', () => {
  it('NoticeLine shows the fixed notice and Lead its text aligned', () => {
    render(
      <>
        <NoticeLine />
        <Lead text="Hello" align="center" />
      </>,
    );
    // The wording is spelled out here and not taken from noticeText, so a change to that constant
    // makes this test fail.
    expect(screen.getByText('EXPERIMENTAL · NON-DIAGNOSTIC · REQUIRES FURTHER VALIDATION')).toBeTruthy();
    expect(screen.getByText('Hello').classList).toContain('kelo-lead--centred');
  });
});
