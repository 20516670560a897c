// The earlier entry to the browser-test harness, kept for tests written against it; the harness
// itself is in e2e/support/.
import type { Browser, BrowserContext } from 'playwright-core';
import { openPhone } from './support/browser';

export {
  chromiumPath,
  echoConsole,
  expectConsoleErrors,
  isExpectedError,
  launch,
  openPhone,
  phoneScale,
  phoneViewport,
  type LaunchOptions,
  type PhoneOptions,
} from './support/browser';
export { listenOnLoopback, root, scratchDir, serveDev, servePreview, type Served } from './support/servers';

/** The phone context, with camera and microphone granted to `origin` when one is given. */
export function phoneContext(browser: Browser, origin?: string): Promise<BrowserContext> {
  return openPhone(browser, origin ? { grant: ['camera', 'microphone'], origin } : {});
}
