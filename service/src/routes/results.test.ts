/*
 * Tests the results and feedback endpoints over HTTP, from submitted features to the reply and the
 * stored rating. `session` creates an assessment and submits its features, `results` fetches the
 * reply both as raw text and as parsed JSON, and `scores` reduces it to numbers by key. The
 * service's clock moves only when a test calls `t.advance`, so the step from processing to
 * complete does not depend on real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assessment, body, fallbackFeatures, get, participant, post, scanFeatures, testApp, type TestApp } from '../test_support';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

async function session(token: string, features: unknown) {
  const id = await assessment(t.app, token);
  const res = await post(t.app, `/v1/assessments/${id}/features`, features, token);
  // Stops at once with the service's reply, so refused features are not mistaken for a fault in
  // the results.
  if (res.statusCode !== 202) throw new Error(res.body);
  return id;
}

async function results(id: string, token: string) {
  const res = await get(t.app, `/v1/assessments/${id}/results`, token);
  expect(res.statusCode).toBe(200);
  // Parsing loses the difference between 0.0 and 0, so the raw text is kept for the checks on how
  // numbers are written.
  return { raw: res.body, reply: JSON.parse(res.body) };
}

type Vector = { key: string; score: number };
/**
 * A vector with key `energy` and score 50 becomes { energy: 50 }; labels and texts drop out, so
 * `toEqual` compares numbers alone.
 */
const scores = (reply: { vectors: Vector[] }) => Object.fromEntries(reply.vectors.map((v) => [v.key, v.score]));

describe('results', () => {
  it('holds every member the results screen reads, preliminary while processing', async () => {
    const token = await participant(t.app);
    const { reply } = await results(await session(token, scanFeatures()), token);
    expect(reply).toMatchObject({ status: 'processing', narrative: 'preliminary', sessions_count: 1, change_from_baseline: [] });
    expect(reply.scoring_version).toEqual(expect.any(String));
    expect(reply.vectors.length).toBeGreaterThanOrEqual(3);
    for (const v of reply.vectors) {
      // Unlike `toMatchObject` above, `toEqual` also fails on an unlisted member, so this pins the
      // exact shape of a vector.
      expect(v).toEqual({
        key: expect.any(String), label: expect.any(String), score: expect.any(Number),
        band: expect.stringMatching(/^(low|moderate|high)$/), by_design: expect.any(String), right_now: expect.stringMatching(/^Preliminary/),
      });
      expect(v.score).toBeGreaterThanOrEqual(0);
      expect(v.score).toBeLessThanOrEqual(100);
    }
    expect(reply.insights).toEqual({
      signature: expect.any(String),
      strengths: [{ title: expect.any(String), body: expect.any(String) }, { title: expect.any(String), body: expect.any(String) }],
      blind_spot: expect.any(String),
    });
  });

  it('scores by the documented formulas and writes every score as a real', async () => {
    const token = await participant(t.app);
    const scan = await results(await session(token, scanFeatures()), token);
    // Composure traced with the default scan: 0.5 × 0.02 / 0.05 = 0.2, 0.3 × 0.03 / 0.1 = 0.09 and
    // 0.2 × 3.25 / 20 = 0.0325; 1 minus their sum is 0.6775, shown as 67.8. Engagement is 0.5 ×
    // 0.95 = 0.475 plus 0.5 × 22.5 / 45 = 0.25, so 72.5.
    expect(scores(scan.reply)).toEqual({ energy: 50, articulation: 40, expressiveness: 50, composure: 67.8, engagement: 72.5 });
    const plain = await results(await session(token, fallbackFeatures), token);
    // Composure starts at 1 and subtracts motion, so with no motion it is 100 while the other
    // scores, which build up from 0, stay there.
    expect(scores(plain.reply)).toEqual({ energy: 0, articulation: 0, expressiveness: 0, composure: 100, engagement: 0 });
    // Plain `JSON.stringify` would write 0 and 100; the reply must carry the fraction even for
    // whole scores.
    expect(plain.raw).toContain('"key":"energy","label":"Vocal energy","score":0.0,');
    expect(plain.raw).toContain('"score":100.0,');
  });

  it('replaces the preliminary narrative with the final one after the delay, scores unchanged', async () => {
    const token = await participant(t.app);
    const id = await session(token, scanFeatures());
    const before = (await results(id, token)).reply;
    // Exactly the `processingDelayMs` that `testApp` sets, so the status must already be complete
    // at the boundary itself.
    t.advance(5000);
    const after = (await results(id, token)).reply;
    expect(after).toMatchObject({ status: 'complete', narrative: 'final' });
    expect(scores(after)).toEqual(scores(before));
    expect(after.insights.signature).not.toBe(before.insights.signature);
    expect(after.vectors[0].right_now).toMatch(/first session/);
  });

  it("reports the change since the participant's previous session and counts sessions", async () => {
    const token = await participant(t.app);
    const stranger = await participant(t.app);
    const first = await session(token, scanFeatures({ rms: 0.05, smile: 0.4 }));
    await assessment(t.app, token); // abandoned before its features: not a session
    // A stranger's scored session falls between the two. If the queries ignored the owner, the
    // count would be 3 and energy would be compared with 10, giving a delta of 70.
    await session(stranger, scanFeatures({ rms: 0.01 }));
    const second = await session(token, scanFeatures({ rms: 0.08, smile: 0.2 }));
    t.advance(5000);

    const { raw, reply } = await results(second, token);
    expect(reply.sessions_count).toBe(2);
    const deltas = Object.fromEntries(reply.change_from_baseline.map((c: { key: string; delta: number }) => [c.key, c.delta]));
    // Energy goes from 0.05 / 0.1 = 50 to 80, so +30. Smile makes up half of expressiveness: 0.3 +
    // 0.2 = 50 falls to 0.3 + 0.1 = 40, so -10. Unchanged scores are still listed, with a delta of
    // 0.
    expect(deltas).toEqual({ energy: 30, articulation: 0, expressiveness: -10, composure: 0, engagement: 0 });
    expect(raw).toContain('{"key":"energy","delta":30.0}');
    expect(reply.vectors.find((v: Vector) => v.key === 'energy').right_now).toMatch(/Up 30\.0 points since your last session/);

    // The first session is read again once the second exists: a later session must not change its
    // count or give it a baseline.
    const earlier = (await results(first, token)).reply;
    expect(earlier.sessions_count).toBe(1);
    expect(earlier.change_from_baseline).toEqual([]);
  });

  it('has nothing to show before the features', async () => {
    const token = await participant(t.app);
    const id = await assessment(t.app, token);
    const res = await get(t.app, `/v1/assessments/${id}/results`, token);
    expect(res.statusCode).toBe(409);
    expect(body(res).detail).toMatch(/features/);
  });
});

describe('feedback', () => {
  // The first four names are fixed; `energy` and `engagement` are accepted because they are keys
  // in the assessment's own scores.
  it.each(['signature', 'strengths', 'blind_spot', 'overall', 'energy', 'engagement'])('stores a rating for the section %s', async (section) => {
    const token = await participant(t.app);
    const id = await session(token, fallbackFeatures);
    const res = await post(t.app, `/v1/assessments/${id}/feedback`, { section, rating: 4 }, token);
    expect(res.statusCode).toBe(200);
    expect(t.app.db.prepare('SELECT section, rating FROM feedback').all()).toEqual([{ section, rating: 4 }]);
  });

  // Payloads are JSON text, not objects, because `JSON.stringify` would turn 4.0 into 4 and the
  // real could not be told from an integer.
  it.each([
    ['an unknown section', '{"section":"colour","rating":3}', /unknown feedback section/],
    ['an empty section', '{"section":"","rating":3}', /"section"/],
    ['no section', '{"rating":3}', /"section"/],
    ['no rating', '{"section":"overall"}', /"rating" is missing/],
    ['a rating of 0', '{"section":"overall","rating":0}', /between 1 and 5/],
    ['a rating of 6', '{"section":"overall","rating":6}', /between 1 and 5/],
    ['a rating written as a real', '{"section":"overall","rating":4.0}', /must be an integer/],
    ['a fractional rating', '{"section":"overall","rating":2.5}', /must be an integer/],
    ['a rating as text', '{"section":"overall","rating":"4"}', /must be a number/],
    ['an extra member', '{"section":"overall","rating":4,"comment":"x"}', /unexpected member/],
  ])('refuses %s', async (_name, payload, detail) => {
    const token = await participant(t.app);
    // Features must be in first: without scores, the unknown section would get 409 instead of the
    // expected 400.
    const id = await session(token, fallbackFeatures);
    const res = await post(t.app, `/v1/assessments/${id}/feedback`, payload, token);
    expect(res.statusCode).toBe(400);
    expect(body(res).detail).toMatch(detail);
    expect(t.app.db.prepare('SELECT count(*) AS n FROM feedback').get()).toEqual({ n: 0 });
  });
});
