// Whole sessions on the production build: the local service answering at once (no processing
// delay), the build served against it, chromium with the fake camera and microphone, and one
// phone page granted both, all from the harness.
import type { Page } from 'playwright-core';
import { openSession, type Session } from '../../e2e/support';

export { resultsHeading, sessionToResults } from '../../e2e/support';

export type ProdSession = Session;

/**
 * Everything set up; `beforeOpen` runs on the page before the app is opened (init scripts);
 * `args` go to chromium.
 */
export function openProdSession(consolePrefix: string, beforeOpen?: (page: Page) => Promise<void>, args: string[] = []): Promise<ProdSession> {
  return openSession(consolePrefix, { app: 'prod', service: { processingDelayMs: 0 }, beforeOpen, args });
}
