// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorHost, PageStack, toPage, type Page } from '../../nav';
import { ScreenModel } from './screen_model';
import { useScreenController, useSelected } from './use_screen_controller';

/** A screen model that writes down its life. */
class Diary extends ScreenModel<{ n: number }> {
  readonly log: string[] = [];
  constructor() {
    super({ n: 0 });
  }
  override open(): void {
    // A repeated call returns early: it adds no second entry and does not put `n` back to 1 after
    // a `bump()`.
    if (this.log.includes('open')) return;
    this.log.push('open');
    this._set({ n: 1 });
  }
  override dispose(): void {
    this.log.push('dispose');
    // The base class still has to do its own part of the disposal; the first test checks `shown`
    // after it.
    super.dispose();
  }
  bump(): void {
    this._set({ n: this.state.n + 1 });
  }
}

/** A run that outlives its view: it counts attaches and detaches itself. */
class Run extends ScreenModel<{ n: number }> {
  readonly log: string[] = [];
  constructor() {
    super({ n: 0 });
  }
  /**
   * These overrides only write to the log and skip the base class, so the entries are exactly the
   * calls the hook made, in order.
   */
  override attach(): void {
    this.log.push('attach');
  }
  override detach(): void {
    this.log.push('detach');
  }
  override dispose(): void {
    this.log.push('dispose');
  }
}

function mount<M extends ScreenModel<{ n: number }>>(model: M) {
  function Screen() {
    // The factory hands back the same model however often it is called, so StrictMode's doubled
    // `useState` initialiser cannot create a second one and the test keeps a handle on the one
    // shown.
    const m = useScreenController(() => model);
    // `useScreenController` does not redraw its caller, so this selected value is what makes the
    // text follow the model.
    return <p>{useSelected(m, (x) => x.state.n)}</p>;
  }
  const stack = new PageStack<Page>(toPage(<div />));
  stack.push(toPage({ name: 'Screen', render: () => <Screen /> }));
  const view = render(
    <StrictMode>
      <NavigatorHost initial={<div />} stack={stack} />
    </StrictMode>,
  );
  return { stack, view };
}

afterEach(cleanup);

describe('useScreenController', () => {
  it('opens a screen once through the development double mount, shows its state, and disposes it when the page leaves', async () => {
    const model = new Diary();
    const { stack, view } = mount(model);
    await act(async () => {});
    expect(model.log).toEqual(['open']);
    // The model starts at 0; the 1 shown is what `open()` set.
    expect(view.container.textContent).toContain('1');
    act(() => model.bump());
    expect(view.container.textContent).toContain('2');
    act(() => void stack.back());
    // One `dispose` only: the abort handler calls it, and the cleanup that follows calls
    // `detach()` instead.
    expect(model.log).toEqual(['open', 'dispose']);
    expect(model.shown).toBe(false);
  });

  it('lets a run that outlives its view see each mount and unmount', async () => {
    const run = new Run();
    const { stack } = mount(run);
    await act(async () => {});
    // Mount, the development unmount, mount again.
    expect(run.log).toEqual(['attach', 'detach', 'attach']);
    act(() => void stack.back());
    await act(async () => {});
    // After the three entries of the double mount, the page's abort comes first and disposes the
    // run; the view unmounts afterwards and detaches it.
    expect(run.log.slice(3)).toEqual(['dispose', 'detach']);
  });
});
