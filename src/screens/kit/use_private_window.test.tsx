// @vitest-environment jsdom
// Which pages keep the window out of screenshots and Recents: the face scan while its camera is
// on, the results while they are shown.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../lib/clock';
import { FlowProvider } from '../../flow/flow';
import { NavigatorHost, PageStack, toPage, type Page } from '../../nav';
import { CameraException } from '../../platform/camera/types';
import { setPrivateWindow } from '../../platform/private_window';
import { SessionState } from '../../state';
import { decodeJson } from '../../wire';
import { FaceScanScreen } from '../face_scan/face_scan';
import { ResultsScreen } from '../results/results';
import type { JsonObject } from '../../wire';
import { installFakes, placeholderPage, renderOnStack, settle, type Fakes } from '../testing/screen_test_support';
import { FakeApi } from '../testing/test_fakes';

let holds = 0;
beforeEach(() => {
  holds = 0;
  // Installed before anything renders, because the screens here are given no window service of
  // their own and reach for the shared one.
  setPrivateWindow({
    hold() {
      holds++;
      // A release may be called both when the page's life ends and when its effect is cleaned up;
      // only the first call lowers the count.
      let done = false;
      return () => {
        if (!done) holds--;
        done = true;
      };
    },
  });
});
afterEach(cleanup);

describe('private window', () => {
  let fakes: Fakes;
  beforeEach(() => {
    fakes = installFakes();
    // `SessionState.current` is shared across tests, so it is reset to keep one test's session out
    // of the next.
    SessionState.current.reset();
  });

  it('is held by the face scan while its camera is on, and let go when the page leaves', async () => {
    const { stack } = renderOnStack('FaceScanScreen', () => <FaceScanScreen />, [placeholderPage('FaceIntroScreen')]);
    await settle();
    // Checked first so that the hold counted below belongs to a camera that did start.
    expect(fakes.camera.last!.isInitialized).toBe(true);
    expect(holds).toBe(1);
    act(() => void stack.back());
    expect(holds).toBe(0);
  });

  it('is let go by a face scan whose camera failed', async () => {
    // Bound because the method is replaced on the same object in the next step: the replacement
    // still calls the original with its own `this`.
    const real = fakes.camera.createController.bind(fakes.camera);
    // Builds the usual fake controller and then plants `initError` on it. This has to be in place
    // before the screen renders and asks for a controller.
    fakes.camera.createController = (cam, opts) => Object.assign(real(cam, opts), { initError: new CameraException('NotReadableError', 'in use') });
    renderOnStack('FaceScanScreen', () => <FaceScanScreen />, [placeholderPage('FaceIntroScreen')]);
    await settle();
    expect(holds).toBe(0);
  });

  it('is held while the results are shown', () => {
    const reply = decodeJson('{"vectors":[{"key":"calm","score":40.5,"band":"mid"}]}') as JsonObject;
    const el = <ResultsScreen reply={reply} pending={false} services={{ api: new FakeApi(), session: new SessionState(), clock: systemClock }} />;
    // The welcome page lies underneath so that `back()` has a page to return to when the results
    // leave.
    const stack = new PageStack<Page>({ name: 'WelcomeScreen', element: <div /> });
    stack.push(toPage(el));
    render(
      <FlowProvider>
        <NavigatorHost initial={el} stack={stack} />
      </FlowProvider>,
    );
    // No settling is needed: the hold is taken in a mount effect, which `render` has already
    // flushed.
    expect(holds).toBe(1);
    act(() => void stack.back());
    expect(holds).toBe(0);
  });
});
