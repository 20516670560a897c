// The real capture path in Debian's chromium: fake microphone playing espeak-ng speech →
// getUserMedia → AudioContext at 16 kHz → PCM worklet → VoiceSession → WAV in the origin
// private file system.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { echoConsole, launch, phoneContext, scratchDir, serveDev, type Served } from './harness';
import type { VoiceTestApi } from './pages/voice_page';
import { blockRms, makeSpeechWav, mean, parseWav, type Wav } from './fixtures/voice/speech';

/**
 * Derived from the page API's own return type, so a field renamed there fails type checking here.
 */
type Capture = Awaited<ReturnType<VoiceTestApi['capture']>>;
// The page's API; written out inline in each evaluate, which runs in the page.
type TestWindow = Window & { voiceTest: VoiceTestApi };

/**
 * Passed to the page as the two parts of the recording; the duration checks below use their sum,
 * 3.5 s, and the answer check uses the second alone.
 */
const LEAD_MS = 1500;
const ANSWER_MS = 2000;

/**
 * With `grant` false no origin is handed to the context. The wait matters because `goto` can
 * return before the page has set `voiceTest`, which every later evaluate calls.
 */
async function openPage(browser: Browser, app: Served, grant: boolean): Promise<Page> {
  const ctx = await phoneContext(browser, grant ? app.url : undefined);
  const page = await ctx.newPage();
  echoConsole(page, 'voice');
  await page.goto(`${app.url}/e2e/pages/voice.html`);
  await page.waitForFunction(() => 'voiceTest' in window);
  return page;
}

describe('voice capture in the browser', () => {
  // One recording, made in `beforeAll`, feeds most of these tests. The later ones act on the same
  // page again, so they depend on its state and on running in order.
  const scratch = scratchDir('voice');
  let speech: Wav;
  let browser: Browser;
  let app: Served;
  let page: Page;
  let capture: Capture;
  let file: Wav;
  let features: Record<string, number>;

  beforeAll(async () => {
    const made = makeSpeechWav(scratch.dir);
    speech = made.wav;
    // The speech file has to exist before this launch, since its path is a browser flag. `%noloop`
    // plays it once instead of repeating it.
    [browser, app] = await Promise.all([launch({ args: [`--use-file-for-fake-audio-capture=${made.path}%noloop`] }), serveDev()]);
    page = await openPage(browser, app, true);
    // The function is serialised and run in the page, where this module's constants don't exist,
    // so they travel as arguments.
    capture = await page.evaluate(([lead, answer]) => (window as unknown as TestWindow).voiceTest.capture(lead, answer), [LEAD_MS, ANSWER_MS]);
    file = parseWav(Buffer.from(capture.wav, 'base64'));
    features = JSON.parse(capture.features);
  });
  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` can leave either one undefined and the scratch
    // folder must still be removed.
    await browser?.close();
    await app?.close();
    scratch.remove();
  });

  it('writes a 16 kHz mono 16-bit WAV of 44 + N bytes into the temporary directory', () => {
    expect(capture.permission).toBe(true);
    expect(capture.path).toMatch(/^\/tmp\/kelo_voice_\d{13}\.wav$/);
    expect(capture.exists).toBe(true);
    expect(capture.blobType).toBe('File');
    expect(file).toMatchObject({ channels: 1, rate: 16000, bits: 16, dataOffset: 44 });
    const length = Buffer.from(capture.wav, 'base64').length;
    expect(length).toBe(44 + file.dataSize);
    // The RIFF size field leaves out its own 8 leading bytes: 44 − 8 = 36 header bytes plus the
    // data.
    expect(file.riffSize).toBe(file.dataSize + 36);
    // About as long as the capture ran (the fake device may drop or repeat 10 ms blocks).
    const seconds = file.dataSize / 32000;
    // 32000 is 16,000 samples of 2 bytes per second. A capture that ran 4 s must give between 3.2
    // and 4.4 s of audio.
    expect(seconds).toBeGreaterThan((capture.elapsedMs / 1000) * 0.8);
    expect(seconds).toBeLessThan((capture.elapsedMs / 1000) * 1.1);
  });

  it('records the speech at its own loudness', () => {
    const captured = mean(blockRms(file.samples));
    // The source is cut to the recorded length, so speech that was never played doesn't shift its
    // mean.
    const source = mean(blockRms(speech.samples, 0, file.samples.length));
    expect(captured).toBeGreaterThan(0.02);
    expect(captured / source).toBeGreaterThan(0.6);
    expect(captured / source).toBeLessThan(1.5);
  });

  it('emits about 15.6 levels a second, each min(1, 3 × block RMS)', () => {
    const perSecond = capture.levels.length / (file.dataSize / 32000);
    expect(perSecond).toBeGreaterThan(13);
    // One level per 1,024-sample block gives at most 16000 / 1024 = 15.625 a second.
    expect(perSecond).toBeLessThanOrEqual(15.7);
    expect(capture.levels.length).toBe(capture.blockRms.length);
    // A block RMS of 0.1 gives 0.3, while 0.5 would give 1.5 and is capped at 1.
    capture.levels.forEach((l, i) => expect(l).toBeCloseTo(Math.min(1, 3 * capture.blockRms[i]), 12));
    // Silence would satisfy the formula above with zeros throughout, so one level must be clearly
    // above it.
    expect(Math.max(...capture.levels)).toBeGreaterThan(0.2);
  });

  it('reports features that agree with the file and the clock', () => {
    expect(Object.keys(features)).toEqual(['duration_seconds', 'rms_energy', 'zero_crossing_rate', 'lines_seconds', 'answer_seconds']);
    // Checked in the raw text because parsing turns 16.0 into plain 16 and loses the decimal.
    expect(capture.features).toContain('"lines_seconds":16.0');
    // Recomputed from the WAV's own blocks. The web recorder's chunks are one block each, so
    // no remainder is skipped and the two agree to rounding.
    expect(features.rms_energy).toBeCloseTo(mean(blockRms(file.samples)), 6);
    expect(features.zero_crossing_rate).toBeGreaterThan(0.01);
    expect(features.zero_crossing_rate).toBeLessThan(0.5);
    expect(features.duration_seconds).toBeGreaterThanOrEqual((LEAD_MS + ANSWER_MS) / 1000);
    expect(features.duration_seconds).toBeLessThan(capture.elapsedMs / 1000 + 0.05);
    expect(features.answer_seconds).toBeGreaterThanOrEqual(ANSWER_MS / 1000);
    expect(features.answer_seconds).toBeLessThan(ANSWER_MS / 1000 + 0.5);
  });

  it('releases the microphone and suspends the audio context, kept for the next recording', () => {
    expect(capture.contextRates).toEqual([16000]);
    expect(capture.contexts).toEqual(['suspended']);
    // `every` is true for an empty list, so the next check proves something only if a track was
    // recorded.
    expect(capture.tracks.length).toBeGreaterThan(0);
    expect(capture.tracks.every((t) => t === 'ended')).toBe(true);
  });

  it('releases a microphone that opens after the recorder was released', async () => {
    const r = await page.evaluate(() => (window as unknown as TestWindow).voiceTest.disposeWhileStarting());
    // The start must reject, and the track that opened too late must still end up stopped.
    expect(r.startError).toBe('recorder released');
    expect(r.tracks).toEqual(['ended']);
    expect(r.contexts).toEqual(['suspended']);
  });

  it('sweeps the recording away and leaves other files', async () => {
    // Takes the path from the shared first recording, so that file must still be there when this
    // runs.
    const swept = await page.evaluate((path) => (window as unknown as TestWindow).voiceTest.sweep(path), capture.path);
    expect(swept).toMatchObject({ removed: 1, recording: false, notes: true });
    expect(swept.left).toEqual(['notes.txt']);
  });

  it('records again through the same audio context', async () => {
    const again = await page.evaluate(() => (window as unknown as TestWindow).voiceTest.capture(300, 700));
    expect(again.contexts).toEqual(['suspended']);
    expect(again.tracks.every((t) => t === 'ended')).toBe(true);
    // About a second of audio, none of it left over from the first recording.
    const wav = parseWav(Buffer.from(again.wav, 'base64'));
    expect(wav.dataSize / 32000).toBeGreaterThan(0.8);
    // Samples left from the first recording would add up to about 3.5 s and break this limit.
    expect(wav.dataSize / 32000).toBeLessThan(again.elapsedMs / 1000 + 0.05);
  });
});

describe('voice capture up to the stop', () => {
  const scratch = scratchDir('voice-tail');
  let browser: Browser;
  let app: Served;
  beforeAll(async () => {
    const made = makeSpeechWav(scratch.dir);
    // Without `%noloop` the speech repeats, so the later of the six recordings still have input.
    [browser, app] = await Promise.all([launch({ args: [`--use-file-for-fake-audio-capture=${made.path}`] }), serveDev()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    scratch.remove();
  });

  it('keeps every sample rendered up to the stop, the last part-chunk included', async () => {
    const page = await openPage(browser, app, true);
    // Six stops at different points of a 1,024-sample chunk. The file may hold a quantum or two
    // more than the clock showed (the stop reaches the audio thread a little later), never a
    // part-chunk less: three 128-sample quanta allow for the start message's own delay.
    const runs = await page.evaluate(() => (window as unknown as TestWindow).voiceTest.tails(6, 400));
    for (const r of runs) {
      // The lower limit is −384 samples, 24 ms at 16 kHz. Losing a part-chunk of 700 samples would
      // give about −700 and fail.
      expect(r.fileSamples - r.renderedSamples).toBeGreaterThanOrEqual(-3 * 128);
      expect(r.fileSamples - r.renderedSamples).toBeLessThan(1024);
    }
  });
});

describe('voice capture without microphone permission', () => {
  let browser: Browser;
  let app: Served;
  beforeAll(async () => {
    // Only the server is shared; permission behaviour is set by launch flags, so each case starts
    // its own browser.
    app = await serveDev();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it.each([
    { name: 'the prompt is never answered', fakeUi: false, args: [] as string[] },
    { name: 'the prompt is refused', fakeUi: false, args: ['--use-fake-ui-for-media-stream=deny'] },
  ])('reports no permission and a start error when $name', async ({ fakeUi, args }) => {
    // Closes the previous case's browser before the variable is overwritten. `afterAll` closes the
    // last one.
    await browser?.close();
    browser = await launch({ fakeUi, args });
    const page = await openPage(browser, app, false);
    const r = await page.evaluate(() => (window as unknown as TestWindow).voiceTest.refused());
    expect(r.permission).toBe(false);
    expect(r.startError).toMatch(/^NotAllowedError/);
    // A refused request yields no stream, so there must be no track to release.
    expect(r.tracks).toEqual([]);
  });
});
