/*
 * Tests the log text in two ways: requestLine and logText are called directly, and whole apps are
 * sent injected requests while their lines are collected through the log callback. Collecting them
 * in an array lets the tests compare order, level and wording. The app under test sits in a shared
 * variable so that it is closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { logText, requestLine } from './request_log';
import { participant } from './test_support';

describe('request log', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    // Cleared so that a following test that builds no app does not close this one again.
    app = undefined;
  });

  async function logged(): Promise<{ app: FastifyInstance; lines: { line: string; level: string }[] }> {
    const lines: { line: string; level: string }[] = [];
    // Assigns the outer variable, which is how afterEach finds the app to close.
    app = await buildApp({ dbPath: ':memory:', logger: true, log: (line, level) => lines.push({ line, level }) });
    return { app, lines };
  }

  // The cases cover rounding both ways (4.6 becomes 5, 0.2 becomes 0) and a cut at whichever of
  // "?" or "#" comes first.
  it.each([
    ['GET', '/api/v1/consent-document', 200, 4.6, 'GET /api/v1/consent-document 200 5 ms'],
    ['GET', '/api/v1/assessments/7?token=abc#x', 401, 0.2, 'GET /api/v1/assessments/7 401 0 ms'],
    ['POST', '/api/v1/privacy/delete#frag', 200, 12, 'POST /api/v1/privacy/delete 200 12 ms'],
  ])('%s %s → %s', (method, url, status, ms, line) => {
    expect(requestLine(method, url, status, ms)).toBe(line);
  });

  it('writes one line per request, never the token, the body or the query', async () => {
    const { app, lines } = await logged();
    const token = await participant(app);
    // Emptied in place because the callback keeps pushing into this same array; lines from the
    // setup would otherwise come first in the comparison.
    lines.length = 0;
    await app.inject({ method: 'GET', url: '/api/v1/assessments/none?secret=s3cr3t', headers: { 'x-participant-token': token } });
    await app.inject({ method: 'GET', url: '/api/v1/nowhere' });

    expect(lines.map((l) => l.line.replace(/\d+ ms$/, 'N ms'))).toEqual([
      'GET /api/v1/assessments/none 404 N ms',
      'GET /api/v1/nowhere 404 N ms',
    ]);
    const all = lines.map((l) => l.line).join('\n');
    expect(all).not.toContain(token);
    expect(all).not.toContain('s3cr3t');
  });

  it('writes the stack of a fault of the service as an error, then its 500 line', async () => {
    const { app, lines } = await logged();
    // Fastify takes new routes only until it is ready, so this has to come before the first
    // inject.
    app.get('/api/boom', async () => {
      throw new Error('disk on fire');
    });
    const res = await app.inject({ method: 'GET', url: '/api/boom' });

    expect(res.statusCode).toBe(500);
    expect(lines[0].level).toBe('error');
    expect(lines[0].line).toMatch(/^Error: disk on fire\n\s+at /);
    expect(lines[1]).toMatchObject({ level: 'info', line: expect.stringMatching(/^GET \/api\/boom 500 \d+ ms$/) });
  });

  it('reads pino-style arguments as text', () => {
    const err = new Error('nope');
    expect(logText(['Server listening at http://127.0.0.1:8787'])).toBe('Server listening at http://127.0.0.1:8787');
    expect(logText([{ res: {} }, 'closing'])).toBe('closing');
    // The error text ends up behind the message although its object is the first argument.
    expect(logText([{ err }, 'failed'])).toBe(`failed ${err.stack}`);
    expect(logText([{ res: {} }])).toBe('');
  });
});
