// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { KeepAwake } from '../../platform/keep_awake/types';
import { placeholderPage, renderOnStack } from '../testing/screen_test_support';
import { useKeepAwake } from './use_keep_awake';

/** Counts holds in force, as the real service does. */
function countingService() {
  // Holds now in force, raised by each `hold()` and lowered by its release; `made` only ever
  // rises, so a second hold can be told from a first one that was never let go.
  let holds = 0;
  let made = 0;
  const service: KeepAwake = {
    get held() {
      return holds > 0;
    },
    hold() {
      holds++;
      made++;
      // Makes a release count once. When a page leaves, `usePageHold` may call the same release
      // from the abort listener and again from the effect's cleanup; without this flag `holds`
      // would end at -1.
      let done = false;
      return () => {
        if (!done) holds--;
        done = true;
      };
    },
  };
  return { service: () => service, holds: () => holds, made: () => made };
}

/**
 * Set on each render of `Measuring`, so a test can flip `active` from outside the component.
 */
let setActive: (a: boolean) => void = () => {};
function Measuring({ service, initial = true }: { service: () => KeepAwake; initial?: boolean }) {
  const [active, set] = useState(initial);
  setActive = set;
  useKeepAwake(active, service);
  return <div>measuring</div>;
}

describe('useKeepAwake', () => {
  afterEach(cleanup);

  it('holds while the page is on the stack and lets go when it leaves', async () => {
    const s = countingService();
    const { stack } = renderOnStack('Scan', () => <Measuring service={s.service} />, [placeholderPage('Intro')]);
    expect(s.holds()).toBe(1);
    act(() => void stack.back());
    expect(s.holds()).toBe(0);
  });

  it('lets go while a failure is shown, and holds again on a new try', () => {
    const s = countingService();
    render(<Measuring service={s.service} />);
    act(() => setActive(false));
    expect(s.holds()).toBe(0);
    act(() => setActive(true));
    // First hold, release, second hold: one is in force and two were made.
    expect([s.holds(), s.made()]).toEqual([1, 2]);
  });

  it('never holds for a page that starts inactive, and lets go on unmount', () => {
    const s = countingService();
    const inactive = render(<Measuring service={s.service} initial={false} />);
    expect(s.made()).toBe(0);
    inactive.unmount();
    const active = render(<Measuring service={s.service} />);
    active.unmount();
    // The inactive render adds nothing to `made`, so the 1 comes from the second render alone.
    expect([s.holds(), s.made()]).toEqual([0, 1]);
  });
});
