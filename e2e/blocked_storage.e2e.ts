// A browser that refuses web storage (site data blocked: every touch of localStorage throws):
// the app still starts and runs both tasks on the real camera and microphone paths, and only
// the step that needs the participant token fails, with the browser's own words.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dumpDb, firstHalf, openSession, recordRequests, root, top, waitForTop, type Service, type Session } from './support';

const deniedMessage = "Failed to read the 'localStorage' property from 'Window': Access is denied for this document.";

describe('web storage blocked', () => {
  let run: Session;
  let service: Service;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    run = await openSession('blocked-storage', {
      service: { processingDelayMs: 500 },
      path: null,
      beforeOpen: async (p) => {
        p.on('pageerror', (e) => pageErrors.push(e.message));
        // As Chromium does when the person blocks site data: the property itself throws.
        await p.addInitScript((message) => {
          Object.defineProperty(window, 'localStorage', {
            configurable: true,
            get() {
              throw new DOMException(message, 'SecurityError');
            },
          });
        }, deniedMessage);
      },
    });
    ({ service, page } = run);
  });

  afterAll(async () => {
    await run?.close();
  });

  it('starts, runs the tasks and fails at the processing step with the storage error', async () => {
    await page.goto(`${run.web.url}/`);
    expect(await page.evaluate(() => document.body.textContent)).not.toMatch(/cannot start/);
    await firstHalf(page);
    const sent = recordRequests(page, service.base);

    await top(page).getByRole('button', { name: 'Unlock my results' }).click();
    await waitForTop(page, 'ProcessingScreen');
    const lead = top(page).getByText(/Access is denied/);
    await lead.waitFor({ timeout: 30_000 });
    expect(await lead.textContent()).toBe(`${deniedMessage} Nothing was stored beyond this point \u2014 you can safely try again.`);
    expect(await top(page).getByRole('heading').first().textContent()).toBe("We couldn't finish this one.");
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(root, 'e2e', '.out', 'blocked_storage_failure.png') });

    // The consent document came; nothing that needs a token was asked for, nothing was stored.
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /v1/consent-document']);
    const db = dumpDb(service);
    expect([db.participants.length, db.consents.length, db.assessments.length]).toEqual([0, 0, 0]);
    expect(pageErrors).toEqual([]);
  });
});
