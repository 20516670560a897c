/*
 * Runs the service client inside a real browser page through a whole participant session against a
 * locally started service, then checks both ends: what the page hands back and what the service's
 * response hook saw. The hook fills two shared lists, real requests and preflights, which are not
 * cleared between tests, so the exact request list in the first test relies on nothing having
 * called the service before it. The second test compares only how text is decoded in the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { wavFile } from '../service/src/test_support';
import { startService, type Service } from './flow_support';
import { echoConsole, launch, serveDev, type Served } from './harness';
import type { PipelineRun } from './pages/api_page';

/** One second of a 440 Hz tone: 16-bit mono PCM at 16 kHz behind a 44-byte header. */
const toneWav = () => wavFile({ amplitude: 9000 });

describe('service client in the browser against the local service', () => {
  let browser: Browser;
  let web: Served;
  let service: Service;
  const exchanges: string[] = [];
  const preflights: string[] = [];

  beforeAll(async () => {
    // The processing delay keeps the assessment unfinished long enough for the run to collect more
    // than two statuses, which a check below requires.
    service = await startService({
      processingDelayMs: 1500,
      onResponse: (req, reply) => {
        // Ids differ on each run, so the first one in a path is replaced to give a comparable
        // line: 8 hex digits, a dash and 27 more characters make up the 36 of a UUID.
        const path = req.url.replace(/[0-9a-f]{8}-[0-9a-f-]{27}/, 'ID');
        // Preflights are kept apart because a browser may cache them, so their number and place
        // are not fixed as those of the real requests are.
        if (req.method === 'OPTIONS') preflights.push(`${path} ${req.headers['access-control-request-headers'] ?? ''}`);
        else exchanges.push(`${req.method} ${path} ${reply.statusCode}${req.headers['x-participant-token'] ? ' token' : ''}`);
      },
    });
    [browser, web] = await Promise.all([launch({ fakeMedia: false, fakeUi: false }), serveDev()]);
  });

  afterAll(async () => {
    await browser?.close();
    await web?.close();
    await service?.close();
  });

  it('runs consent, participant, assessment, upload, features, polling, results, feedback and deletion', async () => {
    const page = await browser.newPage();
    echoConsole(page, 'api');
    await page.goto(`${web.url}/e2e/pages/api.html`);
    await page.waitForFunction(() => 'runPipeline' in window);
    // Preflights are sent only across origins, so the checks on them below depend on this.
    expect(new URL(service.base).origin).not.toBe(new URL(web.url).origin);

    const run = (await page.evaluate(
      ([b, wav]) => (window as unknown as { runPipeline(b: string, w: number[], p: number): Promise<PipelineRun> }).runPipeline(b, wav, 250),
      [service.base, Array.from(toneWav())] as const,
    )) as PipelineRun;

    expect(run.docVersion).toEqual(expect.any(String));
    expect(run.tokenStoredAfterConsent).toMatch(/^[\w-]{43}$/);
    expect(run.fileLeftAfterUpload).toBe(false);
    expect(run.statuses[0]).toBe('processing');
    expect(run.statuses.at(-1)).toBe('complete');
    expect(run.statuses.length).toBeGreaterThan(2);

    const reply = JSON.parse(run.resultsJson);
    expect(reply).toMatchObject({ status: 'complete', narrative: 'final', sessions_count: 1, change_from_baseline: [] });
    expect(reply.vectors.map((v: { key: string }) => v.key)).toEqual(['energy', 'articulation', 'expressiveness', 'composure', 'engagement']);
    // Checked on the raw text, since parsing would turn 50.0 into 50 and hide the order of the
    // keys.
    expect(run.resultsJson).toContain('"key":"energy","label":"Vocal energy","score":50.0,');

    expect(run.tokenStoredAfterDelete).toBeNull();
    expect(run.tokenInMemoryAfterDelete).toBeUndefined();
    expect(await page.evaluate(() => localStorage.getItem('kelo_token'))).toBeNull();

    // One status comes without a GET of the assessment: processing, processing, complete means two
    // polls and so two GET lines.
    const polls = run.statuses.length - 1;
    expect(exchanges).toEqual([
      'GET /api/v1/consent-document 200',
      'POST /api/v1/participants 201',
      'POST /api/v1/consents 201 token',
      'POST /api/v1/assessments 201 token',
      'POST /api/v1/assessments/ID/audio 201 token',
      'POST /api/v1/assessments/ID/features 202 token',
      ...Array<string>(polls).fill('GET /api/v1/assessments/ID 200 token'),
      'GET /api/v1/assessments/ID/results 200 token',
      'POST /api/v1/assessments/ID/feedback 200 token',
      'POST /api/v1/assessments/ID/feedback 200 token',
      'POST /api/v1/privacy/delete 200 token',
    ]);
    // The JSON type and the token header make every request non-simple, so the browser asks first.
    expect(preflights).toContain('/api/v1/consents content-type,x-participant-token');
    // No content-type is listed here, so the upload's type is not one the browser must ask about.
    expect(preflights).toContain('/api/v1/assessments/ID/audio x-participant-token');

    // A table name cannot be a bound SQL parameter, so it is put into the text; the names come
    // from the fixed list below.
    const count = (table: string) => (service.app.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect(['participants', 'consents', 'assessments', 'feedback'].map(count)).toEqual([0, 0, 0, 0]);
  });

  it('decodes an ISO-8859-1 reply as real Latin-1 in the browser, where the built-in label means windows-1252', async () => {
    const page = await browser.newPage();
    await page.goto(`${web.url}/e2e/pages/api.html`);
    await page.waitForFunction(() => 'latin1Check' in window);
    const seen = await page.evaluate(() => (window as unknown as { latin1Check(): { client: string; browser: string } }).latin1Check());
    expect(seen).toEqual({ client: '"\u0080"', browser: '"€"' });
  });
});
