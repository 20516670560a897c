/*
 * Drives the transport through real loopback sockets and checks what a caller gets back, what the
 * server received and which sleeps ran to their end. A test scripts replies, makes calls through a
 * transport wired to a scaled clock, then compares the result or error with the clock's completed
 * sleeps and the server's recorded requests. Those two lists are the evidence for retry behaviour:
 * requests count the attempts that arrived, and sleeps give the pauses and time-outs in the order
 * they finished. The running server is shared module state that is closed after each test, so a
 * test starts at most one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Real, real } from '../wire';
import { ApiException } from './api_exception';
import { KeloTransport, ReplyTooLarge, type TransportOptions } from './transport';
import { failure } from './test_support/failure';
import { ScaledClock } from './test_support/scaled_clock';
import { inOrder, json, startScriptedServer, type Handler, type ScriptedServer } from './test_support/scripted_server';

/**
 * Holds the server of the running test so that the hook below can close it even when an
 * expectation throws. A second start within one test would overwrite it and leave the first server
 * open.
 */
let server: ScriptedServer | undefined;
afterEach(async () => {
  // Closing destroys the open sockets first, which is what releases the connections of tests that
  // script 'hang' or 'stallBody'. The optional call covers tests that start no server.
  await server?.close();
  server = undefined;
});

async function client(handler: Handler, options: Partial<TransportOptions> = {}) {
  server = await startScriptedServer(handler);
  // At scale 50 a 25 s time-out takes 500 ms of real time, yet the clock records the 25000 that
  // was asked for, so expectations use unscaled milliseconds.
  const clock = new ScaledClock(50);
  // Options are spread last and so win over the defaults here. A clock passed that way would drive
  // the transport while the returned clock recorded nothing.
  const transport = new KeloTransport({ baseUrl: server.baseUrl, clock, ...options });
  return { transport, clock, server };
}

/**
 * The body is filler: the transport cancels it unread for 502, 503 and 504, so it cannot show up
 * in a message.
 */
const restarting = (status: number) => ({ status, body: 'Bad gateway' });

describe('attempts and pauses', () => {
  it('returns the second reply after one 1.2 s pause when the first is 503', async () => {
    const { transport, clock, server } = await client(inOrder(restarting(503), json(200, { ok: true })));
    expect(await transport.call('GET', '/v1/consent-document')).toEqual({ ok: true });
    // The pause is the attempt number times 1200, here 1 × 1200. The time-out timers of the two
    // answered attempts were cancelled and leave no entry.
    expect(clock.completed).toEqual([1200]);
    expect(server.requests).toHaveLength(2);
  });

  it('ends four 502 replies in the restarting error after pauses of 1.2, 2.4 and 3.6 s', async () => {
    // A single scripted reply repeats, so all four attempts see 502. The fourth throws before its
    // pause, which is why three sleeps follow four requests.
    const { transport, clock, server } = await client(inOrder(restarting(502)));
    const e = await failure(transport.call('GET', '/v1/assessments/a1'));
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe('GET /v1/assessments/a1 → 502 (the service is restarting — please try again in a moment)');
    expect((e as ApiException).statusCode).toBe(502);
    expect(clock.completed).toEqual([1200, 2400, 3600]);
    expect(server.requests).toHaveLength(4);
  });

  // No timing options: the defaults themselves are what is measured here.
  it('times out four unanswered attempts at 25 s each, pausing 0.9, 1.8 and 2.7 s, then is unreachable', async () => {
    // The handler never answers, so each attempt ends by its deadline. The scaled run takes about
    // 105400 / 50 = 2108 ms of real time; a smaller scale would lengthen the test accordingly.
    const { transport, clock, server } = await client(() => 'hang');
    const e = await failure(transport.call('POST', '/v1/consents', { body: { a: 1 } }));
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe('POST /v1/consents could not reach the server. Check your connection and try again.');
    // No status ever arrived, so there is none to report. This is how a caller can tell an
    // unreachable service from one that answered with an error.
    expect((e as ApiException).statusCode).toBeUndefined();
    expect(clock.completed).toEqual([25000, 900, 25000, 1800, 25000, 2700, 25000]);
    // The pauses add up to 900 × (1 + 2 + 3) = 5400.
    expect(clock.completed.reduce((a, b) => a + b)).toBe(4 * 25000 + 5400);
    expect(server.requests).toHaveLength(4);
  });

  it('mixes the two kinds of pause: a time-out, then 504 three times', async () => {
    // The attempt number is shared by both kinds of failure and does not restart when the kind
    // changes. Attempt 1 times out and pauses 1 × 900; attempts 2 and 3 get 504 and pause 2 × 1200
    // and 3 × 1200; attempt 4 ends the call with its 504.
    const { transport, clock } = await client(inOrder('hang', restarting(504)));
    const e = (await failure(transport.call('GET', '/v1/assessments/a1'))) as ApiException;
    expect(e.statusCode).toBe(504);
    expect(e.message).toMatch(/→ 504 \(the service is restarting/);
    expect(clock.completed).toEqual([25000, 900, 2400, 3600]);
  });

  it('counts a reply body that stalls past the limit as a failed attempt', async () => {
    // The reply promises 100 bytes and sends 11, so status and headers arrive but the body read
    // waits. The deadline covers that read as well as the fetch, hence the 25000 before the pause.
    const { transport, clock } = await client(inOrder('stallBody', json(200, { n: 2 })));
    expect(await transport.call('GET', '/v1/x')).toEqual({ n: 2 });
    expect(clock.completed).toEqual([25000, 900]);
  });

  it('treats a dropped connection as a failed attempt', async () => {
    const { transport, clock, server } = await client(() => 'drop');
    const e = (await failure(transport.call('GET', '/v1/x'))) as ApiException;
    expect(e.message).toBe('GET /v1/x could not reach the server. Check your connection and try again.');
    // A destroyed socket rejects the fetch at once, so the time-out timer is cancelled and no
    // 25000 appears between the pauses.
    expect(clock.completed).toEqual([900, 1800, 2700]);
    expect(server.requests).toHaveLength(4);
  });

  it('is unreachable without any server, after the same pauses', async () => {
    const clock = new ScaledClock(50);
    const transport = new KeloTransport({ baseUrl: 'http://127.0.0.1:9/api', clock });
    const e = (await failure(transport.call('GET', '/v1/x'))) as ApiException;
    expect(e.statusCode).toBeUndefined();
    expect(clock.completed).toEqual([900, 1800, 2700]);
  });

  it('does not retry a 500 and puts its detail in the message', async () => {
    const { transport, clock, server } = await client(inOrder(json(500, { detail: 'database is locked' })));
    const e = (await failure(transport.call('POST', '/v1/assessments'))) as ApiException;
    expect(e.message).toBe('POST /v1/assessments → 500 — database is locked');
    expect(e.statusCode).toBe(500);
    expect(server.requests).toHaveLength(1);
    expect(clock.completed).toEqual([]);
  });

  // Only 502, 503 and 504 are tried again; statuses that other clients often retry are not.
  it.each([400, 401, 403, 404, 408, 409, 413, 422, 429, 500, 501, 505])('makes one attempt on %i', async (status) => {
    // The second reply is a success on purpose: a wrongly retried status would resolve the call,
    // and the failure helper would then fail the test.
    const { transport, clock, server } = await client(inOrder({ status }, json(200, {})));
    const e = (await failure(transport.call('GET', '/v1/x'))) as ApiException;
    expect(e).toBeInstanceOf(ApiException);
    expect([e.message, e.statusCode]).toEqual([`GET /v1/x → ${status}`, status]);
    expect(server.requests).toHaveLength(1);
    expect(clock.completed).toEqual([]);
  });

  it('says a body JSON cannot express is a value it cannot send back, at once, and sends nothing', async () => {
    const { transport, clock, server } = await client(inOrder(json(200, {})));
    // The body is encoded before the first attempt, so the error comes ahead of the retry loop.
    // The wrapped real is included because wrapping must not let a non-finite number through.
    for (const bad of [NaN, Infinity, real(-Infinity)]) {
      // Empties the recorded sleeps in place, so that each value is judged on its own; the request
      // count after the loop covers the three together.
      clock.completed.length = 0;
      const e = (await failure(transport.call('POST', '/v1/assessments/a/features', { body: { voice: { rms_energy: bad } } }))) as ApiException;
      expect(e).toBeInstanceOf(ApiException);
      expect(e.message).toBe(
        'POST /v1/assessments/a/features: the service sent a value this app cannot send back (a number too large or a structure it cannot write), so nothing was sent.',
      );
      expect(e.message).not.toMatch(/connection/);
      expect(clock.completed).toEqual([]);
    }
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['its length declared', (n: number) => ({ status: 200, headers: { 'content-type': 'application/json', 'content-length': String(n + 8) }, body: `{"x":"${'a'.repeat(n)}"}` })],
    ['sent in chunks without a length', (n: number) => ({ status: 200, headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' }, body: `{"x":"${'a'.repeat(n)}"}` })],
  ])('refuses a success reply over 256 KB (%s) as unreadable, at once, and reads one at the bound', async (_how, reply) => {
    // The JSON around the letters takes 8 bytes, so n = 262144 gives 262152 bytes, over the bound,
    // and n = 262136 gives exactly 262144, which is still read. With a declared length the
    // transport refuses by the header; the chunked reply has none and is refused while its bytes
    // are counted.
    const { transport, clock } = await client(inOrder(reply(256 * 1024), reply(256 * 1024 - 8)));
    const e = await failure(transport.call('GET', '/v1/big'));
    expect(e).toBeInstanceOf(ReplyTooLarge);
    expect(e).toBeInstanceOf(TypeError);
    expect((e as Error).message).toBe("GET /v1/big: the service's reply is larger than this app reads (over 256 KB)");
    // The size error is raised after the attempt has ended as a reply, outside the code that turns
    // exceptions into failed attempts, so no retry follows.
    expect(clock.completed).toEqual([]);
    expect(await transport.call('GET', '/v1/big')).toEqual({ x: 'a'.repeat(256 * 1024 - 8) });
  });

  it('still says the status of an error reply over the bound', async () => {
    // Past the bound the body is dropped and treated as empty, so no detail can be read from it,
    // but the status is kept and worded as usual.
    const { transport } = await client(inOrder(json(500, { detail: 'a'.repeat(300 * 1024) })));
    expect(String(await failure(transport.call('GET', '/v1/big')))).toBe('GET /v1/big → 500');
  });

  it('quotes at most 120 characters of a path', async () => {
    const { transport } = await client(inOrder(json(500, {})));
    const e = await failure(transport.call('GET', `/v1/${'x'.repeat(5_000)}`));
    // The limit counts the whole path: "/v1/" is 4 characters, leaving 116 of the x's before the
    // ellipsis.
    expect((e as Error).message).toBe(`GET /v1/${'x'.repeat(116)}… → 500`);
  });
});

describe('status error messages', () => {
  // The emoji takes two UTF-16 units, at indexes 299 and 300, so a cut at 300 falls between its
  // halves.
  const long = 'x'.repeat(299) + '😀' + 'tail';
  it.each([
    ['a text detail', json(409, { detail: 'already submitted' }), 'POST /v1/p → 409 — already submitted'],
    ['a list detail, as compact JSON', { status: 422, body: '{"detail": [ {"loc": ["body", "face"], "n": 1.0} ]}' }, 'POST /v1/p → 422 — [{"loc":["body","face"],"n":1.0}]'],
    ['a map detail', json(400, { detail: { field: 'rating' } }), 'POST /v1/p → 400 — {"field":"rating"}'],
    ['a numeric detail', json(400, { detail: 7 }), 'POST /v1/p → 400 — 7'],
    ['an empty body', { status: 401 }, 'POST /v1/p → 401'],
    ['a body that is not JSON', { status: 401, body: '<html>nope</html>' }, 'POST /v1/p → 401'],
    ['a JSON list', json(401, ['detail']), 'POST /v1/p → 401'],
    ['an empty detail', json(403, { detail: '' }), 'POST /v1/p → 403'],
    ['a null detail', json(404, { detail: null }), 'POST /v1/p → 404'],
    ['no detail member', json(404, { error: 'x' }), 'POST /v1/p → 404'],
    ['undecodable bytes', { status: 400, headers: { 'content-type': 'application/json' }, body: Uint8Array.of(0x7b, 0xff, 0x7d) }, 'POST /v1/p → 400'],
  ])('%s', async (_name, reply, message) => {
    const { transport, server } = await client(inOrder(reply));
    const e = await failure(transport.call('POST', '/v1/p'));
    expect(e).toBeInstanceOf(ApiException);
    expect(String(e)).toBe(message);
    // Whatever the detail looks like, even bytes that cannot be decoded, the status still decides
    // the outcome: one request and an ApiException, with the detail left out when it cannot be
    // had.
    expect(server.requests).toHaveLength(1);
  });

  it('cuts the detail to 300 UTF-16 code units', async () => {
    const { transport } = await client(inOrder(json(422, { detail: long })));
    const e = (await failure(transport.call('POST', '/v1/p'))) as ApiException;
    const detail = e.message.slice('POST /v1/p → 422 — '.length);
    expect(detail).toHaveLength(300);
    expect(detail).toBe(long.slice(0, 300)); // ends in the first half of the surrogate pair
  });

  it('cuts a list detail after writing it out', async () => {
    const items = Array.from({ length: 100 }, (_, i) => ({ msg: `field ${i} is required` }));
    // The list is written as compact JSON first and cut afterwards, so the quoted text may stop in
    // the middle of an entry and need not parse.
    const { transport } = await client(inOrder(json(422, { detail: items })));
    const e = (await failure(transport.call('POST', '/v1/p'))) as ApiException;
    expect(e.message).toBe(`POST /v1/p → 422 — ${JSON.stringify(items).slice(0, 300)}`);
  });
});

describe('success replies', () => {
  it.each([
    ['200 with an empty body', { status: 200 }],
    ['204', { status: 204 }],
    ['200 with "null"', { status: 200, headers: { 'content-type': 'application/json' }, body: 'null' }],
  ])('%s gives undefined', async (_name, reply) => {
    // Two routes lead to undefined: empty text returns before JSON decoding, while "null" is
    // decoded and then mapped. Callers therefore never receive null as the whole reply.
    const { transport } = await client(inOrder(reply));
    expect(await transport.call('GET', '/v1/x')).toBeUndefined();
  });

  it('keeps reals as reals and integers as numbers', async () => {
    const { transport } = await client(inOrder({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"score":62.0,"n":3,"l":[1.5]}' }));
    const v = (await transport.call('GET', '/v1/x')) as Record<string, unknown>;
    // 62.0 and 62 are the same JavaScript number, so the fraction survives only in the wrapper; 3
    // was sent without one and stays a plain number.
    expect(v.score).toBeInstanceOf(Real);
    expect((v.score as Real).value).toBe(62);
    expect(v.n).toBe(3);
  });

  it('raises the decoder error, not ApiException, for a success body that is not JSON', async () => {
    const { transport, server } = await client(inOrder({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"a":' }));
    // Decoding happens after the attempt has succeeded, so its error reaches the caller unwrapped
    // and a truncated body is not fetched a second time.
    const e = await failure(transport.call('GET', '/v1/x'));
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ApiException);
    expect(server.requests).toHaveLength(1);
  });
});

describe('charsets', () => {
  // Strings become their UTF-8 bytes and numbers one raw byte each, which lets a row hold bytes
  // that are not valid UTF-8. The quotes make each body a JSON string.
  const bytes = (...parts: (string | number)[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.of(p))));
  it.each([
    ['application/json', bytes('"', 'ü€', '"'), 'ü€'],
    ['application/json; charset=utf-8', bytes('"', 'ü', '"'), 'ü'],
    // 0x80 is U+0080 in ISO-8859-1; windows-1252 would make it "€".
    ['application/json; charset=ISO-8859-1', bytes('"', 0xe9, 0x80, '"'), 'é\u0080'],
    ['application/json;charset="latin1"', bytes('"', 0x9f, '"'), '\u009f'],
    ['application/json; charset=windows-1252', bytes('"', 0x80, 0x9f, 0xe9, '"'), '€Ÿé'],
    ['application/json; charset=utf-16le', Buffer.from('"ok"', 'utf16le'), 'ok'],
    ['application/json; charset=x-made-up', bytes('"', 0xe9, 0x80, '"'), 'é\u0080'],
    ['text/plain', bytes('"', 'ü', '"'), 'Ã¼'],
    // Only plain application/json defaults to UTF-8; a "+json" type without charset is Latin-1.
    ['application/problem+json', bytes('"', 'ü', '"'), 'Ã¼'],
    ['application/problem+json; charset=utf-8', bytes('"', 'ü', '"'), 'ü'],
    [undefined, bytes('"', 0x80, '"'), '\u0080'],
  ])('%s', async (type, body, text) => {
    // A row without a type sends no content-type header at all, which is decoded as Latin-1: byte
    // 0x80 comes back as U+0080.
    const { transport } = await client(inOrder({ status: 200, headers: type ? { 'content-type': type } : {}, body }));
    expect(await transport.call('GET', '/v1/x')).toBe(text);
  });

  it('reads the detail of a problem+json error reply without charset as Latin-1', async () => {
    const body = bytes('{"detail":"', 'déjà', '"}');
    const { transport } = await client(inOrder({ status: 422, headers: { 'content-type': 'application/problem+json' }, body }));
    const e = (await failure(transport.call('POST', '/v1/p'))) as ApiException;
    expect(e.message).toBe('POST /v1/p → 422 — dÃ©jÃ\u00a0');
  });

  it.each([
    ['application/json', bytes('"', 0xc3, 0x28, '"')],
    ['application/json; charset=us-ascii', bytes('"', 0xe9, '"')],
  ])('refuses malformed bytes under %s', async (type, body) => {
    // In UTF-8, 0xC3 must be followed by a byte from 0x80 to 0xBF, which 0x28 is not; 0xE9 lies
    // above the ASCII range. Both must raise an error rather than yield replacement characters.
    const { transport } = await client(inOrder({ status: 200, headers: { 'content-type': type }, body }));
    const e = await failure(transport.call('GET', '/v1/x'));
    expect(e).toBeInstanceOf(TypeError);
  });
});

describe('requests', () => {
  it('sends GET with the JSON content type and no body', async () => {
    const { transport, server } = await client(inOrder(json(200, {})));
    await transport.call('GET', '/v1/consent-document');
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    expect(req.path).toBe('/v1/consent-document');
    expect(req.headers['content-type']).toBe('application/json');
    // A GET is not encoded, so the request carries no body even though it has the JSON content
    // type.
    expect(req.body).toHaveLength(0);
  });

  it('sends an empty object for a POST without body, and reals with a fraction', async () => {
    const { transport, server } = await client(inOrder(json(200, {})));
    await transport.call('POST', '/v1/participants');
    // The wrapped 128 must go out as 128.0 while the plain 1 stays 1, and é must travel as UTF-8.
    await transport.call('POST', '/v1/assessments/a/features', { body: { face: { frames: 1, mean_luminance: real(128) }, s: 'é' } });
    expect(server.requests[0].body.toString()).toBe('{}');
    expect(server.requests[0].headers['content-type']).toBe('application/json');
    expect(server.requests[1].body.toString('utf8')).toBe('{"face":{"frames":1,"mean_luminance":128.0},"s":"é"}');
  });

  it('sends no token header while none is known, and an empty token once known', async () => {
    const { transport, server } = await client(inOrder(json(200, {})));
    await transport.call('GET', '/v1/x');
    // Known means not undefined, so an empty string counts as a token and must be sent; a plain
    // truthiness check would drop the header.
    transport.participantToken = '';
    await transport.call('GET', '/v1/x');
    expect(server.requests[0].headers).not.toHaveProperty('x-participant-token');
    expect(server.requests[1].headers['x-participant-token']).toBe('');
  });

  it('reads the token afresh for every attempt', async () => {
    const { transport, clock, server } = await client(inOrder(restarting(503), json(200, {})));
    // The hook fires when a sleep begins, including the 25 s time-out timers, so the test picks
    // out the 1200 ms pause. The token is thus set between the two attempts, and the second shows
    // it because headers are built inside each attempt.
    clock.onSleep = (ms) => {
      if (ms === 1200) transport.participantToken = 'tok-1';
    };
    await transport.call('POST', '/v1/consents', { body: {} });
    expect(server.requests[0].headers).not.toHaveProperty('x-participant-token');
    expect(server.requests[1].headers['x-participant-token']).toBe('tok-1');
  });

  it('gives fresh header maps: JSON type only when asked, token whenever known', () => {
    const transport = new KeloTransport({ baseUrl: 'http://127.0.0.1:1/api' });
    expect(transport._headers()).toEqual({ 'Content-Type': 'application/json' });
    transport.participantToken = 't';
    expect(transport._headers({ json: false })).toEqual({ 'X-Participant-Token': 't' });
    // Equal content in a new object on each call means a caller that adds a header cannot affect
    // later requests.
    expect(transport._headers()).not.toBe(transport._headers());
  });
});
