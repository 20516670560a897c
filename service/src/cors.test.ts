// The CORS contract the app relies on (docs/service_client.md): in the Android WebView the page's
// origin is https://localhost and every call is a cross-origin request, so every reply to an
// allowed origin carries Access-Control-Allow-Origin, errors included: without it the page sees
// only a network error and can neither show the service's message nor recover from a stale token.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { request, type IncomingHttpHeaders } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assessment, multipart, participant, testApp, type TestApp } from './test_support';

/**
 * This origin fits the first pattern of defaultCorsOrigins in app.ts, with the optional port left
 * out.
 */
const webView = 'https://localhost';
let t: TestApp;
// The instance is renewed before each test, so the extra route one test adds and the port another
// opens are gone when the next begins.
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

/**
 * The token is taken out of the options because inject has no such setting; it becomes the
 * X-Participant-Token header. The caller's own headers are spread last, so they win over the
 * origin and token set here. URLs are passed unchanged and must include the /api prefix.
 */
function call(app: FastifyInstance, options: InjectOptions & { token?: string }, origin = webView) {
  const { token, headers, ...rest } = options;
  return app.inject({ ...rest, headers: { origin, ...(token ? { 'x-participant-token': token } : {}), ...headers } });
}
/**
 * Needed beside string payloads: inject labels only object payloads as JSON by itself, and without
 * the type the parser from installJson would not be chosen.
 */
const json = { 'content-type': 'application/json' };

describe('preflight', () => {
  it.each([
    ['a JSON call with the token', 'POST', '/api/v1/consents', 'content-type,x-participant-token'],
    ['the audio upload (multipart needs no preflight of its own type)', 'POST', '/api/v1/assessments/x/audio', 'x-participant-token'],
    ['a read with the token', 'GET', '/api/v1/assessments/x', 'x-participant-token'],
  ])('answers %s', async (_what, method, url, requested) => {
    // A browser's preflight names the headers it wants to send but not their values, so there is
    // no token here and "x" need not be a real assessment. The CORS plugin answers before any
    // route runs.
    const res = await call(t.app, { method: 'OPTIONS', url, headers: { 'access-control-request-method': method, 'access-control-request-headers': requested } });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(webView);
    // The lists arrive as one comma-separated string. Splitting, trimming and arrayContaining
    // leave order, spacing and additional entries free to change.
    expect(String(res.headers['access-control-allow-methods']).split(',').map((m) => m.trim())).toEqual(expect.arrayContaining(['GET', 'POST']));
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(',').map((h) => h.trim());
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'x-participant-token']));
    expect(Number(res.headers['access-control-max-age'])).toBeGreaterThan(0);
  });
});

describe('Access-Control-Allow-Origin on every reply', () => {
  // Each case is a function because the table is built while tests are collected, before a token
  // or an assessment id exists.
  const cases: [string, number, (token: string, id: string) => InjectOptions & { token?: string }][] = [
    ['success', 200, () => ({ method: 'GET', url: '/api/v1/consent-document' })],
    ['created', 201, () => ({ method: 'POST', url: '/api/v1/participants', headers: json, payload: '{}' })],
    ['no token', 401, () => ({ method: 'POST', url: '/api/v1/assessments', headers: json, payload: '{}' })],
    ['a stale token', 401, () => ({ method: 'POST', url: '/api/v1/assessments', headers: json, payload: '{}', token: 'forgotten-by-the-service' })],
    ['a body that is not JSON', 400, (token) => ({ method: 'POST', url: '/api/v1/consents', headers: json, payload: '{', token })],
    ['a body the service refuses', 400, (token, id) => ({ method: 'POST', url: `/api/v1/assessments/${id}/feedback`, headers: json, payload: '{"section":"overall","rating":9}', token })],
    ['an unknown assessment', 404, (token) => ({ method: 'GET', url: '/api/v1/assessments/00000000-0000-4000-8000-000000000000', token })],
    ['an unknown path', 404, () => ({ method: 'GET', url: '/api/v2/nothing' })],
    ['results asked for too early', 409, (token, id) => ({ method: 'GET', url: `/api/v1/assessments/${id}/results`, token })],
    ['a body too large', 413, (token) => ({ method: 'POST', url: '/api/v1/consents', headers: json, payload: `{"x":"${'a'.repeat(300 * 1024)}"}`, token })],
    ['an upload that is not multipart', 406, (token, id) => ({ method: 'POST', url: `/api/v1/assessments/${id}/audio`, headers: json, payload: '{}', token })],
    ['an upload of the wrong type', 415, (token, id) => ({ method: 'POST', url: `/api/v1/assessments/${id}/audio`, ...multipart([{ name: 'file', filename: 'voice.mp3', type: 'audio/mpeg', content: Buffer.from('ID3') }]), token })],
  ];

  it.each(cases)('%s (%i)', async (_what, status, request) => {
    const token = await participant(t.app);
    const id = await assessment(t.app, token);
    const res = await call(t.app, request(token, id));
    expect(res.statusCode).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe(webView);
    // The allowed origin is echoed from the request, so a cache has to keep replies to different
    // origins apart.
    expect(String(res.headers.vary)).toMatch(/origin/i);
    // Scores, consents and narratives must not outlive the in-app deletion in a disk cache.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('a fault of the service itself (500)', async () => {
    // Added before the first inject, because Fastify takes no new routes once it is ready. The
    // plain Error has no statusCode, which installJson's error handler turns into 500.
    t.app.get('/api/v1/fault', async () => {
      throw new Error('disk on fire');
    });
    const res = await call(t.app, { method: 'GET', url: '/api/v1/fault' });
    expect(res.statusCode).toBe(500);
    expect(res.headers['access-control-allow-origin']).toBe(webView);
  });

  it('never for an origin it does not allow, error or not', async () => {
    // One request succeeds and the other lacks a token, so both the normal and the error path are
    // covered.
    for (const request of [{ method: 'GET' as const, url: '/api/v1/consent-document' }, { method: 'POST' as const, url: '/api/v1/assessments', headers: json, payload: '{}' }]) {
      const res = await call(t.app, request, 'https://evil.example');
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('a request Node refuses before the service reads it', () => {
  it('answers headers over the limit with a JSON detail the page may read, never cached', async () => {
    // A real socket is needed: inject bypasses Node's HTTP parser, which is where the header limit
    // applies. Port 0 lets the system pick a free port.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const res = await new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
      // A 64 KiB token is well over Node's default limit of 16 KiB for all request headers
      // together.
      const req = request(`${address}/api/v1/consent-document`, { headers: { origin: webView, 'x-participant-token': 't'.repeat(64 * 1024) } }, (r) => {
        let text = '';
        r.setEncoding('utf8');
        r.on('data', (c: string) => (text += c));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, headers: r.headers, body: text }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(res.status).toBe(431);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(res.body)).toEqual({ detail: 'the request headers are too large' });
    // clientErrorHandler writes this reply straight to the socket, so neither the CORS plugin nor
    // the onSend hook takes part. Both this header and no-store must be kept in its own text.
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
