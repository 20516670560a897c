/*
 * Tests registration, consent, the token check and CORS through injected requests, with a new app
 * and database for each test. Replies are checked for status and detail, and the tables are read
 * directly to see what was stored or, after a refusal, that nothing was. The token table runs over
 * the protected endpoints in one go, so a new endpoint that needs a token should be added there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../tokens';
import { body, consent, get, participant, post, testApp, type TestApp } from '../test_support';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

describe('consent document and participants', () => {
  it('serves the consent document as text body and version, without a token', async () => {
    const res = await get(t.app, '/v1/consent-document');
    expect(res.statusCode).toBe(200);
    const doc = body(res);
    expect(typeof doc.body).toBe('string');
    expect(typeof doc.version).toBe('string');
  });

  it('issues random tokens of at least 128 bits and stores only their hash', async () => {
    // Registers three participants at once, so the tokens must differ even when requests overlap.
    const tokens = await Promise.all([1, 2, 3].map(async () => body(await post(t.app, '/v1/participants', {})).participant_token as string));
    expect(new Set(tokens).size).toBe(3);
    // Decoded before measuring, because 128 bits are 16 bytes while the base64url text is longer.
    for (const token of tokens) expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const rows = t.app.db.prepare('SELECT token_hash FROM participants').all() as { token_hash: string }[];
    // Both sides are sorted, as the query promises no order and the requests may finish in any.
    expect(rows.map((r) => r.token_hash).sort()).toEqual(tokens.map(hashToken).sort());
    // Searches whole rows, so a token kept in another column would be found as well.
    const dump = JSON.stringify(t.app.db.prepare('SELECT * FROM participants').all());
    for (const token of tokens) expect(dump).not.toContain(token);
  });

  // The payloads are strings so that they go out as written; the malformed one could not be
  // produced from an object. It fails while the JSON is parsed, the other two in the route's own
  // checks.
  it.each([
    ['a list', '[]'],
    ['an object with members', '{"name":"Ada"}'],
    ['malformed JSON', '{"a":'],
  ])('refuses %s as the participants body', async (_name, payload) => {
    const res = await post(t.app, '/v1/participants', payload);
    expect(res.statusCode).toBe(400);
    expect(body(res).detail).toEqual(expect.any(String));
  });
});

describe('consents', () => {
  it('records the consent map of a known participant', async () => {
    const token = body(await post(t.app, '/v1/participants', {})).participant_token as string;
    const res = await post(t.app, '/v1/consents', { ...consent, narrative_ai_provider: false }, token);
    expect(res.statusCode).toBe(201);
    const row = t.app.db.prepare('SELECT * FROM consents').get() as Record<string, unknown>;
    // Flags are stored as 1 and 0. A false flag is a valid answer and is recorded; only a missing
    // or non-boolean one is refused.
    expect(row).toMatchObject({ document_version: consent.document_version, face_processing: 1, raw_media_retention: 0, narrative_ai_provider: 0 });
  });

  // An undefined value stands for a member left out. A version of the wrong kind is a 400, while a
  // well-formed but outdated one is a 409, which tells the client to fetch the document again.
  it.each([
    ['a missing flag', { ...consent, voice_processing: undefined }, 400, /"voice_processing" must be a boolean/],
    ['a flag given as text', { ...consent, face_processing: 'yes' }, 400, /"face_processing" must be a boolean/],
    ['a missing version', { ...consent, document_version: undefined }, 400, /"document_version" is missing/],
    ['a numeric version', { ...consent, document_version: 3 }, 400, /must be the text received/],
    ['an outdated version', { ...consent, document_version: '2019-01' }, 409, /not the current one/],
    ['an unexpected member', { ...consent, email: 'a@b.c' }, 400, /unexpected member "email"/],
    ['a body that is not an object', [consent], 400, /must be a JSON object/],
  ])('refuses %s', async (_name, payload, status, detail) => {
    const token = body(await post(t.app, '/v1/participants', {})).participant_token as string;
    const res = await post(t.app, '/v1/consents', payload, token);
    expect(res.statusCode).toBe(status);
    expect(body(res).detail).toMatch(detail);
    // The flags and the version are checked before the insert, so a refusal leaves the table
    // empty.
    expect(t.app.db.prepare('SELECT count(*) AS n FROM consents').get()).toEqual({ n: 0 });
  });
});

describe('tokens', () => {
  // No assessment "x" exists and some of the bodies are invalid, so a 401 also shows that the
  // token is checked before the id and the body.
  const needsToken: [string, string, unknown][] = [
    ['POST', '/v1/consents', consent],
    ['POST', '/v1/assessments', {}],
    ['POST', '/v1/assessments/x/features', {}],
    ['POST', '/v1/assessments/x/audio', {}],
    ['GET', '/v1/assessments/x', undefined],
    ['GET', '/v1/assessments/x/results', undefined],
    ['POST', '/v1/assessments/x/feedback', { section: 'overall', rating: 3 }],
    ['POST', '/v1/privacy/delete', {}],
  ];

  it.each(needsToken)('%s %s answers 401 with a detail for a missing or unknown token', async (method, url, payload) => {
    // Puts a real participant in the table, so the unknown token is refused by comparison and not
    // because the table is empty.
    await participant(t.app);
    for (const [token, detail] of [[undefined, 'missing participant token'], ['not-a-token', 'unknown participant token']] as const) {
      const res =
        method === 'GET' ? await get(t.app, url, token) : await post(t.app, url, payload ?? {}, token);
      expect(res.statusCode).toBe(401);
      expect(body(res)).toEqual({ detail });
    }
  });

  it('answers an unknown endpoint with 404 and a detail', async () => {
    // Sent without a token: an unknown path is a 404, not a 401.
    const res = await get(t.app, '/v1/nothing-here');
    expect(res.statusCode).toBe(404);
    expect(body(res).detail).toMatch(/no endpoint GET/);
  });
});

describe('CORS', () => {
  // The request a browser sends ahead of a cross-origin POST with JSON and the token header. It
  // calls inject directly, so the path includes the /api prefix that the helpers' paths leave out.
  const preflight = (origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/consents',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-participant-token' },
    });

  // Covers the loopback host as IPv4, IPv6 and name, with and without a port, and the capacitor
  // scheme used by packaged apps.
  it.each(['http://127.0.0.1:5173', 'http://localhost:4173', 'http://[::1]:9000', 'https://localhost', 'capacitor://localhost', 'http://localhost'])(
    'allows %s, with the token header',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // Lowercased because header names are not case-sensitive.
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('x-participant-token');
    },
  );

  // The second origin begins like a loopback address but names another host, so a match on the
  // prefix alone would let it in. The third is on a private network, which is not loopback.
  it.each(['https://evil.example', 'http://127.0.0.1.evil.example:80', 'http://192.168.1.4:5173'])('refuses %s', async (origin) => {
    const res = await preflight(origin);
    // A refusal shows in the missing header, on which the browser then blocks the call; the status
    // is not checked.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
