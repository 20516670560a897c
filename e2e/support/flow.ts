// Driving the app's screens: the page on top of the navigator, the walk from the welcome screen
// to any later screen through the real screens (one place that knows each screen's way on), the
// gate test page that starts from a finished voice task, and screenshots under e2e/.out/.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { echoConsole, openPhone } from './browser';
import { root } from './servers';
import type { Service } from './service';

export const outDir = join(root, 'e2e', '.out');

/** The page on top of the navigator (the ones below are hidden and inert). */
export function top(page: Page): Locator {
  return page.locator('.kelo-page[data-top="true"]');
}

export async function waitForTop(page: Page, name: string, timeout = 30000): Promise<void> {
  await page.locator(`.kelo-page[data-top="true"][data-page="${name}"]`).waitFor({ timeout });
}

/**
 * The welcome screen on top. Found by its button, not its page name: the production build keeps
 * the names only of the pages it loads on demand, and the welcome page after a reset is not one.
 */
export async function waitForWelcome(page: Page, timeout = 30000): Promise<void> {
  await top(page).getByRole('button', { name: 'Begin' }).waitFor({ timeout });
}

/** The prompt line now showing on the top page. */
export async function promptText(page: Page): Promise<string> {
  return (await top(page).locator('.kelo-prompt-line:not(.kelo-prompt-line--leaving)').textContent()) ?? '';
}

/**
 * Presses "Start guided scan" as the fake camera's straight-ahead photo comes back round (after
 * a turn has been seen), so the scan's first steps see it whole. `beforePress` names a function
 * on the page that is called in the same task, just before the press (a benchmark stamps the
 * scan's start with it).
 */
export async function startGuidedScanWhenCentred(page: Page, beforePress?: string): Promise<void> {
  await page.waitForFunction(
    (hook) => {
      const w = window as unknown as Record<string, unknown> & { __sawTurn?: boolean };
      const pageEl = document.querySelector('.kelo-page[data-top="true"]');
      const text = pageEl?.querySelector('.kelo-prompt-line:not(.kelo-prompt-line--leaving)')?.textContent ?? '';
      if (text === 'Turn back to the centre') w.__sawTurn = true;
      const button = [...(pageEl?.querySelectorAll('button') ?? [])].find((b) => b.textContent === 'Start guided scan');
      if (!w.__sawTurn || !text.startsWith('Face found') || !button || button.disabled) return false;
      w.__sawTurn = false;
      if (hook) (w[hook] as () => void)();
      button.click();
      return true;
    },
    beforePress ?? null,
    { polling: 20, timeout: 90_000 },
  );
}

export const resultsHeading = 'Your current state';

/** The screens of a session in order, as `driveTo` names them. */
export const sessionScreens = [
  'WelcomeScreen',
  'ConsentScreen',
  'FaceIntroScreen',
  'FaceScanScreen',
  'VoiceLinesScreen',
  'VoiceAnswerScreen',
  'GateScreen',
  'ResultsScreen',
] as const;
export type SessionScreen = (typeof sessionScreens)[number];

interface Step {
  /** Waits until the screen is shown and ready to be acted on. */
  shown(page: Page): Promise<void>;
  /** Takes it on to the next screen, as a person would. */
  next?(page: Page): Promise<void>;
}

const steps: Record<SessionScreen, Step> = {
  WelcomeScreen: {
    shown: (page) => waitForWelcome(page),
    next: (page) => top(page).getByRole('button', { name: 'Begin' }).click(),
  },
  ConsentScreen: {
    shown: async (page) => {
      await waitForTop(page, 'ConsentScreen');
      await top(page).getByText(/^Consent document /).waitFor();
    },
    next: async (page) => {
      await top(page).getByRole('checkbox', { name: /^I understand this is an experimental/ }).check();
      await top(page).getByRole('button', { name: 'Continue' }).click();
    },
  },
  FaceIntroScreen: {
    shown: (page) => waitForTop(page, 'FaceIntroScreen'),
    next: (page) => top(page).getByRole('button', { name: 'Start face scan' }).click(),
  },
  FaceScanScreen: {
    shown: async (page) => {
      await waitForTop(page, 'FaceScanScreen');
      await top(page).locator('video').waitFor({ timeout: 30_000 });
    },
    next: (page) => startGuidedScanWhenCentred(page),
  },
  VoiceLinesScreen: {
    // The scan itself runs in real time before this screen comes.
    shown: (page) => waitForTop(page, 'VoiceLinesScreen', 90_000),
    next: (page) => top(page).getByRole('button', { name: 'Start voice scan' }).click(),
  },
  VoiceAnswerScreen: {
    shown: (page) => waitForTop(page, 'VoiceAnswerScreen', 30_000),
    next: async (page) => {
      await page.waitForFunction(
        () => {
          const b = [...document.querySelectorAll('.kelo-page[data-top="true"] button')].find((x) => x.textContent === "I'm done");
          return b instanceof HTMLButtonElement && !b.disabled;
        },
        undefined,
        { timeout: 20_000 },
      );
      await top(page).getByRole('button', { name: "I'm done" }).click();
    },
  },
  GateScreen: {
    shown: (page) => waitForTop(page, 'GateScreen', 20_000),
    next: (page) => top(page).getByRole('button', { name: 'Unlock my results' }).click(),
  },
  ResultsScreen: {
    // The heading itself, not the page arriving: the results may still be on their way.
    shown: (page) => top(page).getByRole('heading', { name: resultsHeading }).waitFor({ timeout: 60_000 }),
  },
};

export interface DriveOptions {
  /** The screen on top when called (default the welcome screen). */
  from?: SessionScreen;
  /** Called on each screen once it is shown and before it is acted on (an accessibility audit, say). */
  visit?: (screen: SessionScreen) => Promise<void>;
}

/** Through the real screens, acting on each as a person would, until `screen` is shown. */
export async function driveTo(page: Page, screen: SessionScreen, { from = 'WelcomeScreen', visit }: DriveOptions = {}): Promise<void> {
  const start = sessionScreens.indexOf(from);
  if (sessionScreens.indexOf(screen) < start) throw new Error(`${screen} comes before ${from}`);
  for (const name of sessionScreens.slice(start)) {
    const step = steps[name];
    await step.shown(page);
    await visit?.(name);
    if (name === screen) return;
    await step.next!(page);
  }
}

/** From the welcome screen to the gate, through the real first-half screens. */
export function firstHalf(page: Page, visit?: (screen: string) => Promise<void>): Promise<void> {
  return driveTo(page, 'GateScreen', { visit });
}

/** From the welcome screen through every screen to the results heading. */
export function sessionToResults(page: Page): Promise<void> {
  return driveTo(page, 'ResultsScreen');
}

/**
 * The gate on the test page that seeds the session record as the voice screens leave it, for
 * tests of what follows that need no camera or microphone. `query` adds page options
 * (`&audio=0`); `fakeClock` installs the page clock first; `viewport` replaces the phone's.
 */
export async function openGate(
  browser: Browser,
  webUrl: string,
  service: Service,
  opts: { query?: string; fakeClock?: boolean; before?: (page: Page) => Promise<void>; viewport?: { width: number; height: number } } = {},
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await openPhone(browser, { viewport: opts.viewport });
  const page = await ctx.newPage();
  echoConsole(page, 'gate');
  if (opts.fakeClock) await page.clock.install();
  await opts.before?.(page);
  await page.goto(`${webUrl}/e2e/pages/gate_to_results.html?api=${encodeURIComponent(service.base)}${opts.query ?? ''}`);
  await page.getByRole('button', { name: 'Unlock my results' }).waitFor();
  return { ctx, page };
}

/** A screenshot under e2e/.out/ (`file` may name a subfolder), once the page transition is over. */
export async function screenshot(page: Page, file: string, settleMs = 350): Promise<void> {
  const path = join(outDir, file);
  mkdirSync(dirname(path), { recursive: true });
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  await page.screenshot({ path });
}
