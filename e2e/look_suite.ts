// The first screens' look at two phone sizes (390 × 844 and a short 360 × 640) in Debian's
// chromium: the main action above the fold, the prompt band around a long failure message, the
// consent checkboxes in the dark theme, the fade under the header, the disabled pill, the intro
// cards' rotation, focus after the back action, and an accessibility audit of each screen.
// Screenshots go to e2e/.out/look/<screen>_<width>x<height>.png. One file per size
// (look.e2e.ts, look_small.e2e.ts), so the two run side by side.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { failureTexts } from '../src/face/guided_scan';
import { axeViolations } from './axe';
import { openGate, startService, type Service } from './flow_support';
import { echoConsole, launch, root, serveDev, type Served } from './harness';

/**
 * Both size files write here while running side by side, so the size in each picture's name is
 * what keeps one run from overwriting the other's.
 */
const out = join(root, 'e2e', '.out', 'look');

/**
 * In CSS pixels, the unit the layout checks use. Contexts made by `open` have a device scale
 * factor of 3, so a 390 × 844 screen gives a picture of 1170 × 2532 pixels.
 */
export interface PhoneSize {
  width: number;
  height: number;
}

/**
 * Edges in viewport coordinates, as plain numbers that can be passed from the page back to the
 * test. The edges can be compared directly with the viewport's size and with boxes measured on the
 * same page.
 */
type Box = { top: number; bottom: number; left: number; right: number; height: number };

// The status texts of the voice screens, longest included (a refused start with the browser's
// own words in it), put in place of the one showing to see that the main action stays put.
const linesStatus = [
  'Microphone is off',
  'Requesting microphone…',
  'Say the highlighted line aloud',
  'Good. Now one question…',
  'Microphone is blocked. Allow it in Settings for Kelo, then try again.',
  'Microphone unavailable (Could not start audio source). Close other apps using it, then try again.',
];
/**
 * The order matters: the voice test waits for entry 1 in a real run before it puts both texts in
 * by hand.
 */
const answerStatus = ['Listening…', 'Listening… tap "I\'m done" when you have finished'];

/**
 * Where the named button of the top page lies, whether the page body was scrolled to show it and
 * what element a tap at its centre would reach.
 */
async function actionAt(page: Page, name: string) {
  // The box, the scroll position and the hit element are read in one call inside the page, so they
  // describe the same moment. Unlike a click, `evaluate` does not scroll the button into view
  // first, which would hide the very fault looked for.
  return topPage(page)
    .getByRole('button', { name, exact: true })
    .evaluate((b) => {
      const r = b.getBoundingClientRect();
      // Takes viewport coordinates, as `getBoundingClientRect` gives them. A centre outside the
      // viewport hits no element, which is reported as "nothing"; a hit on a child, such as the
      // label, counts as the button.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // A button outside the scaffold body has no such ancestor, and its scroll position is then
      // reported as 0.
      const body = b.closest('.kelo-scaffold-body');
      return {
        box: { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height } as Box,
        viewport: { width: innerWidth, height: innerHeight },
        scrolled: body?.scrollTop ?? 0,
        hit: hit === b || b.contains(hit) ? 'the button' : hit ? `${hit.tagName}.${String(hit.className)}` : 'nothing',
      };
    });
}

/** The button is whole on screen with the body unscrolled, and a tap on its centre reaches it. */
async function expectReachable(page: Page, name: string): Promise<Box> {
  // Measures once and judges that one reading, with the button's name in each message. The
  // returned box serves callers as the baseline for checking that the button does not move.
  const a = await actionAt(page, name);
  expect(a.scrolled, `${name}: body scrolled`).toBe(0);
  expect(a.box.top, `${name}: top`).toBeGreaterThanOrEqual(0);
  expect(a.box.left, `${name}: left`).toBeGreaterThanOrEqual(0);
  expect(a.box.bottom, `${name}: bottom`).toBeLessThanOrEqual(a.viewport.height);
  expect(a.box.right, `${name}: right`).toBeLessThanOrEqual(a.viewport.width);
  // On failure the message shows the tag and class of the element lying over the button's centre.
  expect(a.hit, `${name}: covered`).toBe('the button');
  return a.box;
}

/** Puts each text in the top page's status line in turn; the button's top for each. */
async function buttonTopsWithStatus(page: Page, name: string, texts: string[]): Promise<number[]> {
  const tops: number[] = [];
  for (const text of texts) {
    // Writes straight into the element, past the screen's own state, and reading the box
    // afterwards forces a fresh layout. The last text stays in place, so a caller that goes on
    // using the page has to put the right one back.
    await topPage(page)
      .locator('[role="status"]')
      .evaluate((el, t) => (el.textContent = t), text);
    tops.push((await actionAt(page, name)).box.top);
  }
  return tops;
}

/** The largest channel value and the mean luminance of a screenshot, decoded in the page. */
async function pixelStats(page: Page, png: Buffer): Promise<{ max: number; mean: number }> {
  // The PNG goes in as base64 text, because the page cannot take a Node buffer as it is, and the
  // browser's own decoder turns it into pixels.
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    const { data } = ctx.getImageData(0, 0, bmp.width, bmp.height);
    let max = 0;
    let sum = 0;
    // Four bytes make a pixel: red, green, blue and alpha, the last left out. The two figures
    // answer different questions: a pixel of (10, 20, 200) has a maximum of 200 but a luminance of
    // only about 31, and a single bright pixel raises the maximum while it hardly moves the mean.
    for (let i = 0; i < data.length; i += 4) {
      max = Math.max(max, data[i], data[i + 1], data[i + 2]);
      sum += 0.2126 * data[i] + 0.7152 * data[i + 1] + 0.0722 * data[i + 2];
    }
    // A quarter of the byte count is the number of pixels. The three weights add up to 1, so the
    // mean runs from 0 for black to 255 for white.
    return { max, mean: sum / (data.length / 4) };
  }, png.toString('base64'));
}

/**
 * More than one page can be in the document during a transition, hence the mark for the top one. A
 * locator is looked up again at each use, so the same expression follows the navigation.
 */
const topPage = (page: Page) => page.locator('.kelo-page[data-top="true"]');
/**
 * Takes the first match, since `evaluate` on a locator with several matches throws.
 */
const boxOf = (page: Page, selector: string) =>
  topPage(page)
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height } as Box;
    });

/**
 * Registers the whole set of cases for one size. The browser, the dev server and the service are
 * shared by the cases, while each case opens and closes its own context, so no case relies on what
 * an earlier one did.
 */
export function lookSuite(size: PhoneSize): void {
  describe(`first screens at ${size.width} × ${size.height}`, () => {
    const tag = `${size.width}x${size.height}`;
    let browser: Browser;
    let web: Served;
    let service: Service;

    beforeAll(async () => {
      // With `recursive`, a directory that already exists is no error, whichever of the two size
      // files gets here first.
      mkdirSync(out, { recursive: true });
      // Has to be up before the dev server starts, which is given the service's address in its
      // environment.
      service = await startService();
      // Nothing is granted and no prompt is accepted: the scan screen shows its camera failure.
      [browser, web] = await Promise.all([launch({ fakeUi: false }), serveDev({ VITE_KELO_API_BASE: service.base })]);
    });
    // Runs after a failed setup too, when some of these were not assigned; the optional calls let
    // the rest still be closed.
    afterAll(async () => {
      await browser?.close();
      await web?.close();
      await service?.close();
    });

    async function open(
      path: string,
      options: { reducedMotion?: 'reduce' | 'no-preference'; clock?: boolean; grant?: ('camera' | 'microphone')[] } = {},
    ): Promise<Page> {
      // A context of its own for each page keeps permissions and storage from passing from one
      // case to the next. The caller closes it through `page.context()`.
      const ctx = await browser.newContext({
        viewport: size,
        deviceScaleFactor: 3,
        hasTouch: true,
        reducedMotion: options.reducedMotion ?? 'no-preference',
      });
      // Granted before the page loads, so a screen that asks for the device at once already finds
      // the permission.
      if (options.grant) await ctx.grantPermissions(options.grant, { origin: web.url });
      const page = await ctx.newPage();
      echoConsole(page, `look ${tag}`);
      // Must come before `goto`: timers the page sets while loading are then under the test's
      // clock, and `runFor` can fire them.
      if (options.clock) await page.clock.install();
      await page.goto(`${web.url}${path}`);
      return page;
    }
    const fixture = (screen: string) => `/e2e/fixtures/flow/screens.html?screen=${screen}`;
    const shot = async (page: Page, name: string) => {
      await page.waitForTimeout(400); // page transition and fonts
      await page.screenshot({ path: join(out, `${name}_${tag}.png`) });
    };
    const expectInViewport = (box: Box) => {
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(size.height);
    };

    it('welcome: "Begin" is visible without scrolling, and the screen passes the audit', async () => {
      const page = await open('/');
      const begin = topPage(page).getByRole('button', { name: 'Begin' });
      await begin.waitFor();
      // Text set in a fallback font has other widths and heights, so positions are measured only
      // after the fonts have loaded.
      await page.evaluate(() => document.fonts.ready);
      expectInViewport(await boxOf(page, 'button.kelo-primary-button'));
      // the orb stays whole above the headline
      const orb = await boxOf(page, '.kelo-orb');
      // The orb may be smaller on a short screen, down to 140 px, but may not reach into the
      // headline; edges that just touch pass.
      expect(orb.height).toBeGreaterThanOrEqual(140);
      expect(orb.bottom).toBeLessThanOrEqual((await boxOf(page, 'h1')).top);
      await shot(page, 'welcome');
      expect(await axeViolations(page)).toEqual([]);
      await page.context().close();
    });

    it('consent: unticked boxes are dark, the disabled pill is opaque, and scrolled text fades under the header', async () => {
      const page = await open('/');
      await topPage(page).getByRole('button', { name: 'Begin' }).click();
      await topPage(page).getByText(/^Consent document /).waitFor();
      await page.waitForTimeout(400);

      // The first box is unticked: its inside is dark like the page, not the light-theme white.
      const box = topPage(page).getByRole('checkbox', { name: /^I understand/ });
      expect(await box.isChecked()).toBe(false);
      const r = (await box.boundingBox())!;
      // Cuts 5 px from each side so that the border does not count: a box of 24 px leaves a clip
      // of 14 × 14. White inside would give a mean of 255, far above the limit of 90.
      const inside = await page.screenshot({ clip: { x: r.x + 5, y: r.y + 5, width: r.width - 10, height: r.height - 10 } });
      expect((await pixelStats(page, inside)).mean).toBeLessThan(90);

      // "Continue" is disabled: one opaque fill, cream at 35 % over ink, with no star showing through.
      const fill = await topPage(page)
        .getByRole('button', { name: 'Continue' })
        .evaluate((b) => [(b as HTMLButtonElement).disabled, getComputedStyle(b).backgroundColor]);
      expect(fill[0]).toBe(true);
      // Doubles as the opacity check: a translucent colour is computed as `rgba(…)`, which this
      // pattern does not match, so the null check fails and prints the colour.
      const rgb = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(String(fill[1]));
      expect(rgb, String(fill[1])).not.toBeNull();
      // Works out to 88.55, 87.15 and 85.6: red, for one, is 0.35 × 240 + 0.65 × 7 = 84 + 4.55.
      // The computed style gives whole numbers, so a fill of rgb(89, 87, 86) is within the
      // tolerance of 1 used below.
      const want = [
        [240, 7],
        [236, 7],
        [226, 10],
      ].map(([c, ink]) => 0.35 * c + 0.65 * ink);
      rgb!.slice(1).forEach((v, i) => expect(Math.abs(Number(v) - want[i])).toBeLessThanOrEqual(1));
      await shot(page, 'consent');
      expect(await axeViolations(page)).toEqual([]);

      // The page fits (the document scrolls inside its panel); in a window too short for that the
      // body scrolls. Scrolled so the headline's middle sits at the body's top edge: the header
      // turns ink and the rows on both sides of its lower edge show ink, with no seam.
      const body = topPage(page).locator('.kelo-scaffold-body');
      // How far the body can scroll, zero when everything fits. The check that follows allows 1
      // px, as both heights are rounded to whole numbers.
      const scrollable = () => body.evaluate((el) => el.scrollHeight - el.clientHeight);
      expect(await scrollable()).toBeLessThanOrEqual(1);
      const fadeOpacity = (part: '::before' | '::after') =>
        topPage(page)
          .locator('.kelo-scaffold-header')
          .evaluate((el, p) => getComputedStyle(el, p).opacity, part);
      // unscrolled, nothing covers the star field under the header
      expect(await fadeOpacity('::after')).toBe('0');
      expect(await fadeOpacity('::before')).toBe('0');
      // The window keeps this height for the rest of the case. The check for more than 40 px of
      // scroll makes sure there is something to scroll before the fade is judged.
      await page.setViewportSize({ width: size.width, height: 500 });
      await page.waitForTimeout(100);
      expect(await scrollable()).toBeGreaterThan(40);
      {
        const edge = await body.evaluate((el) => {
          const h1 = el.querySelector('h1')!;
          const top = el.getBoundingClientRect().top;
          const r = h1.getBoundingClientRect();
          // The body is still unscrolled here, so the heading's offset from its top edge is also
          // the scroll needed. With a body top of 64 and a heading at 120 that is 60 high, this
          // gives 120 + 30 − 64 − 2 = 84, which puts the heading's middle at 66, 2 px below the
          // edge.
          el.scrollTop = r.top + r.height / 2 - top - 2;
          return { top, x: el.getBoundingClientRect().left, width: el.clientWidth };
        });
        await page.waitForTimeout(100);
        expect(await fadeOpacity('::after')).toBe('1');
        expect(await fadeOpacity('::before')).toBe('1');
        await shot(page, 'consent_scrolled');
        // These two rows run through the middle of the headline, where bright letters would show
        // if the fade did not cover them. The maximum is tested, not the mean, so that one bright
        // pixel is enough to fail.
        const below = await page.screenshot({ clip: { x: edge.x, y: edge.top, width: edge.width, height: 2 } });
        expect((await pixelStats(page, below)).max).toBeLessThan(30);
        // the header's own last rows, beside the pips
        const above = await page.screenshot({ clip: { x: edge.x, y: edge.top - 3, width: 60, height: 3 } });
        expect((await pixelStats(page, above)).max).toBeLessThan(30);
      }
      await page.context().close();
    });

    it.each(['reduce', 'no-preference'] as const)(
      'with motion %s, focus goes to the new page’s heading and back to the revealed one',
      async (reducedMotion) => {
        const page = await open('/', { reducedMotion });
        await topPage(page).getByRole('button', { name: 'Begin' }).click();
        await page.waitForSelector('.kelo-page[data-page="ConsentScreen"][data-top="true"]');
        // The page can be on top before focus has moved into it, so the two are waited for one
        // after the other.
        await page.waitForFunction(() => document.activeElement?.closest('[data-page="ConsentScreen"]') != null);
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Before we begin.');
        await page.goBack();
        // Both pages are in the document while the transition runs. Focus is read only after the
        // left page is gone and a further 300 ms have passed, so focus lost through its removal
        // would show up as BODY instead of H1.
        await page.waitForFunction(() => document.querySelectorAll('.kelo-page').length === 1);
        await page.waitForTimeout(300);
        const focused = await page.evaluate(() => {
          const a = document.activeElement;
          return { tag: a?.tagName, text: a?.textContent, page: a?.closest('.kelo-page')?.getAttribute('data-page') };
        });
        expect(focused).toEqual({ tag: 'H1', text: 'Meet the version of you that is here right now.', page: 'WelcomeScreen' });
        await shot(page, `welcome_after_back_motion_${reducedMotion}`);
        await page.context().close();
      },
    );

    it('face intro: "Start face scan" is visible, and the cards hold while a dot has focus', async () => {
      const page = await open(fixture('face_intro'), { clock: true });
      const start = topPage(page).getByRole('button', { name: 'Start face scan' });
      await start.waitFor();
      await page.evaluate(() => document.fonts.ready);
      expectInViewport(await boxOf(page, 'button.kelo-primary-button'));
      const shown = () => topPage(page).locator('.kelo-intro-card[data-shown="true"]').textContent();
      expect(await shown()).toContain('Remove headwear and glasses');
      // With no live region around the cards, a screen reader is not made to read out each change
      // of card.
      expect(await topPage(page).locator('.kelo-intro-card').first().evaluate((el) => el.closest('[aria-live]') === null)).toBe(true);

      await topPage(page).getByRole('button', { name: /^Requirement 2 of 4/ }).focus();
      // Three turns' worth of time, 9600 ms, passes on the page's clock with the first card still
      // showing. Without the hold it would have moved on, as the single turn after the focus
      // leaves the dots shows.
      await page.clock.runFor(3200 * 3);
      expect(await shown()).toContain('Remove headwear and glasses');
      await page.keyboard.press('Tab'); // to the third dot: still held
      await page.clock.runFor(3200);
      expect(await shown()).toContain('Remove headwear and glasses');
      await page.clock.runFor(400);
      await shot(page, 'face_intro_dot_focused');
      // Moves the focus from the dots to the main button, which ends the hold; one turn of 3200 ms
      // then brings the second card.
      await start.focus();
      await page.clock.runFor(3200);
      expect(await shown()).toContain('Find even, soft lighting');
      // Gives the page's own timers time to finish the change of card before the audit and the
      // picture.
      await page.clock.runFor(400);
      expect(await axeViolations(page)).toEqual([]);
      await shot(page, 'face_intro');
      await page.context().close();
    });

    it('face scan: a three-line failure message grows the prompt band and stays clear of "Try again"', async () => {
      const page = await open(fixture('face_scan'));
      const tryAgain = topPage(page).getByRole('button', { name: 'Try again' });
      // No camera was granted to this page, so the scan ends in its failure view by itself.
      await tryAgain.waitFor({ timeout: 20000 });
      await page.waitForTimeout(400);
      expect(await axeViolations(page)).toEqual([]);
      // The longest message the scan gives, in place of the camera's.
      await topPage(page)
        .locator('.kelo-prompt-line:not(.kelo-prompt-line--leaving)')
        .evaluate((el, text) => (el.textContent = text), failureTexts.noSteadyCentre);
      // Has to come before the body is scrolled below, because it demands a scroll position of 0.
      await expectReachable(page, 'Try again');
      // Where the body has to scroll for the whole message, at its end the band lies above the actions.
      await topPage(page)
        .locator('.kelo-scaffold-body')
        .evaluate((el) => (el.scrollTop = el.scrollHeight));
      const line = await boxOf(page, '.kelo-prompt-line:not(.kelo-prompt-line--leaving)');
      const band = await boxOf(page, '.kelo-prompt-band');
      const telemetry = await boxOf(page, '.kelo-telemetry');
      const button = await boxOf(page, 'button.kelo-primary-button');
      // The limit is 55 px: at 22 px a line, two lines (44) fail and three (66) pass. It proves
      // that the message really wrapped, without which the checks on the band would say little.
      expect(line.height).toBeGreaterThan(2.5 * 22);
      expect(band.height).toBeGreaterThanOrEqual(64);
      // Together these checks fix the order from top to bottom: telemetry, message, end of the
      // band, button. Edges may touch but not overlap.
      expect(line.top).toBeGreaterThanOrEqual(telemetry.bottom);
      expect(line.bottom).toBeLessThanOrEqual(band.bottom);
      expect(band.bottom).toBeLessThanOrEqual(button.top);
      await shot(page, 'face_scan_failure');
      await page.context().close();
    });

    it('voice lines: the progress bar is named and the screen passes the audit', async () => {
      const page = await open(fixture('voice_lines'));
      // Waiting for the bar by role and name is itself the check; without that name the wait times
      // out.
      await topPage(page).getByRole('progressbar', { name: 'Reading progress' }).waitFor();
      await page.waitForTimeout(400);
      expect(await axeViolations(page)).toEqual([]);
      await shot(page, 'voice_lines');
      await page.context().close();
    });

    describe('the main action of every screen is on screen, uncovered, without scrolling', () => {

      it('welcome, consent (with both boxes) and the face intro', async () => {
        const page = await open('/');
        await topPage(page).getByRole('button', { name: 'Begin' }).waitFor();
        await page.evaluate(() => document.fonts.ready);
        await expectReachable(page, 'Begin');
        await shot(page, 'flow_welcome');
        await topPage(page).getByRole('button', { name: 'Begin' }).click();
        await topPage(page).getByText(/^Consent document /).waitFor();
        await page.waitForTimeout(400);
        // Measured before either box is ticked, since ticking would scroll a hidden box into view
        // and the positions would prove nothing.
        for (const box of await topPage(page).getByRole('checkbox').all()) {
          const r = (await box.boundingBox())!;
          expect(r.y).toBeGreaterThanOrEqual(0);
          expect(r.y + r.height).toBeLessThanOrEqual(size.height);
        }
        // This one tick is enough for the click on "Continue" below to go through; the other box
        // is left alone.
        await topPage(page).getByRole('checkbox', { name: /^I understand/ }).check();
        await expectReachable(page, 'Continue');
        await shot(page, 'flow_consent');
        expect(await axeViolations(page)).toEqual([]);
        await topPage(page).getByRole('button', { name: 'Continue' }).click();
        await page.waitForSelector('.kelo-page[data-page="FaceIntroScreen"][data-top="true"]');
        await page.waitForTimeout(400);
        await expectReachable(page, 'Start face scan');
        await page.context().close();
      });

      it('face scan with the camera on', async () => {
        const page = await open(fixture('face_scan'), { grant: ['camera'] });
        // The video element is the sign that the camera view is up, in contrast to the failure
        // case, where nothing is granted.
        await topPage(page).locator('video').waitFor({ timeout: 20000 });
        await page.waitForTimeout(400);
        await expectReachable(page, 'Start guided scan');
        await shot(page, 'flow_face_scan');
        expect(await axeViolations(page)).toEqual([]);
        await page.context().close();
      });

      it('voice lines and answer: the button stays put whatever the status line says', async () => {
        const page = await open(fixture('voice_lines'), { grant: ['microphone'] });
        await topPage(page).getByRole('button', { name: 'Start voice scan' }).waitFor();
        await page.evaluate(() => document.fonts.ready);
        await page.waitForTimeout(400);
        // The baseline for both checks that follow: the texts put in by hand and the real run.
        const start = await expectReachable(page, 'Start voice scan');
        await shot(page, 'flow_voice_lines');
        for (const top of await buttonTopsWithStatus(page, 'Start voice scan', linesStatus)) expect(Math.abs(top - start.top)).toBeLessThanOrEqual(1);
        // The loop leaves its last text, a microphone failure, in the status line; the idle text
        // goes back before the real run starts.
        await topPage(page).locator('[role="status"]').evaluate((el) => (el.textContent = 'Microphone is off'));

        // The real run: the statuses the lines go through, sampled every frame until the hand-over.
        await page.evaluate(() => {
          // The samples are kept on the window because they pile up in the page while the test
          // clicks and waits, and are fetched in a later call.
          const w = window as unknown as { __tops: number[] };
          w.__tops = [];
          const sample = () => {
            const b = document.querySelector('.kelo-page[data-top="true"][data-page="VoiceLinesScreen"] button.kelo-primary-button');
            // The selector asks for the lines screen on top, so the sampling stops by itself once
            // the answer screen takes over.
            if (!b) return;
            w.__tops.push(b.getBoundingClientRect().top);
            requestAnimationFrame(sample);
          };
          // Started before the click, so the first changes of status are sampled as well.
          requestAnimationFrame(sample);
        });
        await topPage(page).getByRole('button', { name: 'Start voice scan' }).click();
        await topPage(page).getByText('Say the highlighted line aloud').waitFor();
        await page.waitForTimeout(3600);
        await shot(page, 'flow_voice_lines_recording');
        await page.waitForSelector('.kelo-page[data-page="VoiceAnswerScreen"][data-top="true"]', { timeout: 30000 });
        const tops = await page.evaluate(() => (window as unknown as { __tops: number[] }).__tops);
        // Guards the next check: `Math.max` of no values is −Infinity, which would pass as "at
        // most 1" without a single sample taken.
        expect(tops.length).toBeGreaterThan(100);
        expect(Math.max(...tops.map((t) => Math.abs(t - start.top)))).toBeLessThanOrEqual(1);

        await page.waitForTimeout(500);
        // The answer screen has a button of its own, so it needs a new baseline.
        const listening = await expectReachable(page, "I'm done");
        await shot(page, 'flow_voice_answer');
        expect(await axeViolations(page)).toEqual([]);
        await topPage(page).getByText(answerStatus[1]).waitFor({ timeout: 10000 });
        // Compares the button before and after the screen's own change of status; the loop below
        // repeats the comparison with texts put in by hand.
        expect(Math.abs((await expectReachable(page, "I'm done")).top - listening.top)).toBeLessThanOrEqual(1);
        await shot(page, 'flow_voice_answer_can_finish');
        for (const top of await buttonTopsWithStatus(page, "I'm done", answerStatus)) expect(Math.abs(top - listening.top)).toBeLessThanOrEqual(1);
        await page.context().close();
      });

      it('gate, then processing and the results', async () => {
        const { ctx, page } = await openGate(browser, web.url, service, { viewport: size });
        await page.evaluate(() => document.fonts.ready);
        await page.waitForTimeout(400);
        await expectReachable(page, 'Unlock my results');
        await shot(page, 'flow_gate');
        expect(await axeViolations(page)).toEqual([]);
        // On to the results, for their pictures and audits at this size.
        await page.getByRole('button', { name: 'Unlock my results' }).click();
        // Catches the processing screen at a known stage, so its picture and audit are done before
        // the results replace it.
        await page.locator('li[data-stage="4"][aria-current="step"]').waitFor({ timeout: 20_000 });
        await shot(page, 'flow_processing');
        expect(await axeViolations(page)).toEqual([]);
        await page.getByRole('heading', { name: 'Your current state' }).waitFor({ timeout: 20_000 });
        await page.waitForTimeout(2000); // the orb's fans
        await shot(page, 'flow_results');
        expect(await axeViolations(page)).toEqual([]);
        // The gauges' dials evenly spaced, and no caption running into the next one.
        const gauges = await page.locator('[data-testid="gauge-row"] .kelo-gauge').evaluateAll((gs) =>
          gs.map((g) => {
            const dial = g.querySelector('.kelo-gauge-dial')!.getBoundingClientRect();
            const label = g.querySelector('.kelo-gauge-label')!.getBoundingClientRect();
            return { centre: dial.left + dial.width / 2, left: label.left, right: label.right };
          }),
        );
        // With a single gauge there would be no steps, and the spread of an empty list is
        // −Infinity, which would pass the next check.
        expect(gauges.length).toBeGreaterThanOrEqual(2);
        // After `slice(1)`, index i points at the gauge before the current one in the full list.
        // Centres at 60, 150 and 240 give steps of 90 and 90, a spread of 0.
        const steps = gauges.slice(1).map((g, i) => g.centre - gauges[i].centre);
        expect(Math.max(...steps) - Math.min(...steps)).toBeLessThanOrEqual(1);
        // Asks for a gap of at least 2 px: after a caption ending at 98, the next may begin at 100
        // but not at 99.
        gauges.slice(1).forEach((g, i) => expect(g.left, `caption ${i + 1} runs into the one before`).toBeGreaterThanOrEqual(gauges[i].right + 2));
        // The overall stars line up with the card's own.
        const lastStar = (section: string) =>
          page.locator(`[data-section="${section}"] button[aria-label="5 stars"]`).evaluate((b) => b.getBoundingClientRect().right);
        // Right edges are compared, so the two rows may differ in length or star size as long as
        // they end on the same line.
        expect(Math.abs((await lastStar('overall')) - (await lastStar('signature')))).toBeLessThanOrEqual(1);
        // The results go on below the screen: the body fades at its bottom edge until its end.
        const fadeAt = (where: 'top' | 'end') =>
          page.locator('.kelo-page[data-top="true"] .kelo-scaffold-body').evaluate(async (el, w) => {
            el.scrollTop = w === 'top' ? 0 : el.scrollHeight;
            // Two frames pass before the style is read, so that a scroll handler can run and its
            // change can take effect.
            await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
            return getComputedStyle(el).getPropertyValue('--kelo-local-more-below');
          }, where);
        expect(await fadeAt('top')).toBe('32px');
        expect(await fadeAt('end')).toBe('0px');
        // The delete dialog: "Delete" looks like the destructive choice, "Keep" does not.
        await page.getByRole('button', { name: 'Delete my session data' }).click();
        const dialog = page.getByRole('alertdialog');
        await dialog.waitFor();
        await page.waitForTimeout(300);
        const looks = await dialog.getByRole('button').evaluateAll((bs) =>
          bs.map((b) => ({ text: b.textContent, color: getComputedStyle(b).color, fill: getComputedStyle(b).backgroundColor })),
        );
        // Fixes the order as well as the texts, which the checks by index below rely on.
        expect(looks.map((l) => l.text)).toEqual(['Keep', 'Delete']);
        expect(looks[1].color).not.toBe(looks[0].color);
        // This is the computed value of a button without any background, so "Keep" has no fill
        // while "Delete" must have one.
        expect(looks[0].fill).toBe('rgba(0, 0, 0, 0)');
        expect(looks[1].fill).not.toBe('rgba(0, 0, 0, 0)');
        await shot(page, 'flow_delete_dialog');
        expect(await axeViolations(page)).toEqual([]);
        await dialog.getByRole('button', { name: 'Keep' }).click();
        await ctx.close();
      });
    });
  });
}
