/*
 * Runs the service client against a local scripted HTTP server and checks both what the client
 * returns and what it put on the wire. Each test scripts replies by method and path, builds a
 * client over an in-memory key-value store and in-memory files, calls operations, then reads the
 * server's recorded requests. The store is shared between two clients where a test imitates a
 * restart. Token writes may finish after an operation resolves, so tests let a timer turn pass
 * before they look at the store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from './api_exception';
import { KeloApi, consentMap, tokenKey } from './kelo_api';
import type { SentBody } from './transport';
import { real } from '../wire';
import { MemoryKvStore } from './test_support/memory_services';
import { MemoryTempFiles } from '../voice/testing/memory_temp_files';
import { failure } from './test_support/failure';
import { ScaledClock } from './test_support/scaled_clock';
import { json, startScriptedServer, type ScriptedReply, type ScriptedServer } from './test_support/scripted_server';

/**
 * Holds the current test's server so that afterEach can close it, whether the test passed or
 * failed.
 */
let server: ScriptedServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Replies by "METHOD /path"; a list is used in order and its last entry repeats. */
function routes(table: Record<string, ScriptedReply | ScriptedReply[]>) {
  // Counts the requests per key, so each endpoint moves through its own list independently of the
  // others.
  const seen = new Map<string, number>();
  return (req: { method: string; path: string }): ScriptedReply => {
    const key = `${req.method} ${req.path}`;
    const entry = table[key];
    // A request that no test entry covers gets a reply naming it, so the failure shows which call
    // was unexpected.
    if (entry === undefined) return json(599, { detail: `unscripted ${key}` });
    const list = Array.isArray(entry) ? entry : [entry];
    const i = seen.get(key) ?? 0;
    seen.set(key, i + 1);
    // Clamps to the last entry: with two replies, the third request has i = 2 and gets index 1
    // again.
    return list[Math.min(i, list.length - 1)];
  };
}

/**
 * Starts the server and builds one client over fresh stores. The stores, clock and server are
 * returned too, so a test can prepare them and look into them afterwards.
 */
async function setUp(table: Record<string, ScriptedReply | ScriptedReply[]>, stored?: string, onSent?: (s: SentBody) => void) {
  server = await startScriptedServer(routes(table));
  const kv = new MemoryKvStore();
  // Compared with undefined, not tested for truth, because one test stores an empty token and
  // needs the entry to exist.
  if (stored !== undefined) kv.entries.set(tokenKey, stored);
  const files = new MemoryTempFiles();
  const clock = new ScaledClock(50);
  const api = new KeloApi({ baseUrl: server.baseUrl, kvStore: kv, tempFiles: files, clock, onSent });
  return { api, kv, files, clock, server };
}

const consent = consentMap('2025.1', false);
/**
 * Puts each request on one line with the token it carried, or "-" when it had none, so order and
 * credentials are compared together.
 */
const seen = (s: ScriptedServer) => s.requests.map((r) => `${r.method} ${r.path} ${r.headers['x-participant-token'] ?? '-'}`);
/**
 * Lets pending promise callbacks run before the next timer turn, which gives store writes that
 * were not awaited time to land.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('ensureParticipantAndConsent', () => {
  it('creates a participant before the first consent and stores the token', async () => {
    const { api, kv, server } = await setUp({
      'POST /v1/participants': json(201, { participant_token: 'tok-new' }),
      'POST /v1/consents': json(201, { recorded: true }),
    });
    await api.ensureParticipantAndConsent(consent);
    // The participant request goes out without a token, and the consent that follows carries the
    // new one.
    expect(seen(server)).toEqual(['POST /v1/participants -', 'POST /v1/consents tok-new']);
    expect(server.requests[0].body.toString()).toBe('{}');
    // Compares the text and not a parsed object, so the member order and the exact form of the
    // booleans count too.
    expect(server.requests[1].body.toString()).toBe(
      '{"document_version":"2025.1","face_processing":true,"voice_processing":true,"raw_media_retention":false,' +
        '"longitudinal_tracking":true,"narrative_ai_provider":false}',
    );
    await settle();
    expect(kv.entries.get(tokenKey)).toBe('tok-new');
    expect(api.participantToken).toBe('tok-new');
  });

  it('uses a stored token and reads the store only once per process', async () => {
    const { api, kv, server } = await setUp({ 'POST /v1/consents': json(201, {}) }, 'tok-old');
    await api.ensureParticipantAndConsent(consent);
    await api.ensureParticipantAndConsent(consent);
    expect(seen(server)).toEqual(['POST /v1/consents tok-old', 'POST /v1/consents tok-old']);
    // Two consents, one read: the second call uses the token kept in memory.
    expect(kv.reads).toBe(1);
  });

  it('replaces a token the service rejects with 401', async () => {
    const { api, kv, server } = await setUp(
      {
        'POST /v1/consents': [json(401, { detail: 'unknown participant token' }), json(201, {})],
        'POST /v1/participants': json(201, { participant_token: 'tok-2' }),
      },
      'tok-old',
    );
    await api.ensureParticipantAndConsent(consent);
    // The same consent is sent again after the new participant is made, this time with the new
    // token.
    expect(seen(server)).toEqual(['POST /v1/consents tok-old', 'POST /v1/participants -', 'POST /v1/consents tok-2']);
    await settle();
    expect(kv.entries.get(tokenKey)).toBe('tok-2');
  });

  // Only a 401 leads to a new participant. These statuses must surface after one request and leave
  // the stored token alone.
  it.each([403, 404])('does not recover from %i', async (status) => {
    const { api, kv, server } = await setUp({ 'POST /v1/consents': json(status, { detail: 'no' }) }, 'tok-old');
    const e = (await failure(api.ensureParticipantAndConsent(consent))) as ApiException;
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe(`POST /v1/consents → ${status} — no`);
    expect(seen(server)).toEqual(['POST /v1/consents tok-old']);
    expect(kv.entries.get(tokenKey)).toBe('tok-old');
  });

  it('keeps the old stored token when the new participant fails, so the next run meets the 401 again', async () => {
    // The consent keeps answering 401 and the participant request keeps failing, so recovery
    // starts but cannot finish.
    const table = {
      'POST /v1/consents': json(401, {}),
      'POST /v1/participants': json(500, { detail: 'disk full' }),
    };
    const first = await setUp(table, 'tok-old');
    const e = (await failure(first.api.ensureParticipantAndConsent(consent))) as ApiException;
    expect(e.message).toBe('POST /v1/participants → 500 — disk full');
    // Memory has dropped the rejected token while the store still holds it. That difference is
    // what lets a later run repeat the recovery.
    expect(first.api.participantToken).toBeUndefined();
    expect(first.kv.entries.get(tokenKey)).toBe('tok-old');

    // A second client over the same store stands for the next start of the app, with nothing in
    // memory.
    const next = new KeloApi({ baseUrl: first.server.baseUrl, kvStore: first.kv, tempFiles: first.files, clock: first.clock });
    await failure(next.ensureParticipantAndConsent(consent));
    // The first two requests belong to the first client and are skipped.
    expect(seen(first.server).slice(2)).toEqual(['POST /v1/consents tok-old', 'POST /v1/participants -']);
  });

  // All of these come with status 201, so only the check of the reply's shape can refuse them.
  it.each([
    ['no token member', { other: 'x' }],
    ['a token that is not text', { participant_token: 12345 }],
    ['a reply that is not an object', ['tok']],
  ])('fails with a type error and stores nothing for %s', async (_name, reply) => {
    const { api, kv, server } = await setUp({ 'POST /v1/participants': json(201, reply) });
    const e = await failure(api.ensureParticipantAndConsent(consent));
    expect(e).toBeInstanceOf(TypeError);
    await settle();
    expect(kv.entries.size).toBe(0);
    expect(api.participantToken).toBeUndefined();
    // The consent must not be sent once the participant reply was unreadable.
    expect(seen(server)).toEqual(['POST /v1/participants -']);
  });

  it('succeeds when storing the token fails, without an unhandled rejection', async () => {
    const { api, kv } = await setUp({
      'POST /v1/participants': json(201, { participant_token: 'tok-x' }),
      'POST /v1/consents': json(201, {}),
    });
    // Makes the store refuse writes; the token then lives in memory only, which is enough for this
    // run.
    kv.failWrites = new Error('quota exceeded');
    await api.ensureParticipantAndConsent(consent);
    // Gives a late rejection time to surface, since Vitest reports unhandled rejections as errors
    // of the run.
    await settle();
    expect(api.participantToken).toBe('tok-x');
  });

  it('drops a stored entry it cannot read and makes a new participant, every later run too', async () => {
    const table = { 'POST /v1/participants': json(201, { participant_token: 'tok-new' }), 'POST /v1/consents': json(201, {}) };
    const { api, kv, server } = await setUp(table, 'tok-unreadable');
    // Keeps the original method, bound to its store, because the replacement below still calls it
    // for readable entries.
    const read = kv.get.bind(kv);
    // As a keystore whose key was lost: the entry is there, but reading it fails.
    kv.get = async (key) => {
      // Fails only while the old entry is in place, so reading works again once the client has
      // replaced it.
      if (kv.entries.get(key) === 'tok-unreadable') throw new Error('key permanently invalidated');
      return read(key);
    };
    await api.ensureParticipantAndConsent(consent);
    await settle();
    expect(seen(server)).toEqual(['POST /v1/participants -', 'POST /v1/consents tok-new']);
    expect(kv.entries.get(tokenKey)).toBe('tok-new');

    // A fresh client proves that the replacement token was really stored: it sends its consent
    // without making another participant.
    const next = new KeloApi({ baseUrl: server.baseUrl, kvStore: kv, tempFiles: new MemoryTempFiles(), clock: new ScaledClock(50) });
    await next.ensureParticipantAndConsent(consent);
    expect(seen(server).slice(2)).toEqual(['POST /v1/consents tok-new']);
  });

  it('fails with the store error, asking nothing, when the store can neither read nor drop the entry', async () => {
    const { api, kv, server } = await setUp({});
    kv.get = async () => {
      throw new Error('store unavailable');
    };
    // With reading and writing both failing, the client can neither use the entry nor clear it.
    kv.failWrites = new Error('store unavailable too');
    await expect(api.ensureParticipantAndConsent(consent)).rejects.toThrow('store unavailable');
    // No participant may be made in this state; the call ends before the network is used.
    expect(server.requests).toHaveLength(0);
  });

  // Each of these is already in the store when the client starts. The 513 characters are one more
  // than the 512 accepted in a later test.
  it.each([
    ['a newline', 'tok\nX-Other: 1'],
    ['a character beyond Latin-1', 'tok-\u20ac'],
    ['a Latin-1 letter', 'tok-\u00e9'],
    ['a space', 'tok 1'],
    ['more than 512 characters', 't'.repeat(513)],
    ['nothing', ''],
  ])('forgets a stored token with %s and makes a new participant', async (_name, stored) => {
    const table = { 'POST /v1/participants': json(201, { participant_token: 'tok-new' }), 'POST /v1/consents': json(201, {}) };
    const { api, kv, server } = await setUp(table, stored);
    await api.ensureParticipantAndConsent(consent);
    await settle();
    // The unusable token appears in no request, so it was refused before any header was built from
    // it.
    expect(seen(server)).toEqual(['POST /v1/participants -', 'POST /v1/consents tok-new']);
    expect(kv.entries.get(tokenKey)).toBe('tok-new');
  });

  it.each([
    ['a newline', 'tok\r\nx'],
    ['a character beyond Latin-1', 'tok-\u20ac'],
    ['64 KB', 't'.repeat(1 << 16)],
  ])('refuses and never stores a new token with %s, saying so', async (_name, token) => {
    // The stored token is unusable as well, so the client goes straight to making a participant
    // and then meets the bad new token.
    const { api, kv, server } = await setUp({ 'POST /v1/participants': json(201, { participant_token: token }) }, 'tok\nold');
    const e = (await failure(api.ensureParticipantAndConsent(consent))) as Error;
    expect(e).toBeInstanceOf(TypeError);
    expect(e.message).toBe('new participant: the service sent a participant token this app cannot send back');
    await settle();
    // Checks two things at once: the old unusable entry is gone, and the refused token did not
    // take its place.
    expect(kv.entries.has(tokenKey)).toBe(false);
    expect(api.participantToken).toBeUndefined();
    expect(seen(server)).toEqual(['POST /v1/participants -']);
  });

  it('takes a token of 512 visible characters', async () => {
    // The longest token accepted, made of "!" and "~", the first and last visible ASCII
    // characters: 256 + 256 = 512.
    const token = '~'.repeat(256) + '!'.repeat(256);
    const { api, server } = await setUp({ 'POST /v1/participants': json(201, { participant_token: token }), 'POST /v1/consents': json(201, {}) });
    await api.ensureParticipantAndConsent(consent);
    expect(server.requests[1].headers['x-participant-token']).toBe(token);
  });
});

describe('deleteEverything', () => {
  it('forgets the token in memory and in the store after the service accepted', async () => {
    const { api, kv, server } = await setUp({ 'POST /v1/privacy/delete': json(200, { deleted: true }) }, 'tok-1');
    // Brings the token into memory first, so the test can see both copies disappear.
    await api.loadToken();
    await api.deleteEverything();
    expect(seen(server)).toEqual(['POST /v1/privacy/delete tok-1']);
    expect(server.requests[0].body.toString()).toBe('{}');
    await settle();
    expect(api.participantToken).toBeUndefined();
    expect(kv.entries.has(tokenKey)).toBe(false);
  });

  // A failed deletion leaves the data with the service, and without the token the person could not
  // ask for it again.
  it('keeps the token when the deletion fails', async () => {
    const { api, kv } = await setUp({ 'POST /v1/privacy/delete': json(500, {}) }, 'tok-1');
    await api.loadToken();
    await expect(api.deleteEverything()).rejects.toThrow('POST /v1/privacy/delete → 500');
    await settle();
    expect(api.participantToken).toBe('tok-1');
    expect(kv.entries.get(tokenKey)).toBe('tok-1');
  });
});

describe('operations', () => {
  it('calls each endpoint with its method, path and body, and returns what it reads', async () => {
    // One reply per endpoint; a wrong method or path would get the 599 of the unscripted case
    // instead.
    const { api, server } = await setUp({
      'GET /v1/consent-document': json(200, { body: 'We process…', version: '2025.1' }),
      'POST /v1/assessments': json(201, { id: 'a-1' }),
      'POST /v1/assessments/a-1/features': json(202, { status: 'processing' }),
      'GET /v1/assessments/a-1': json(200, { status: 'complete' }),
      'GET /v1/assessments/a-1/results': json(200, { vectors: [] }),
      'POST /v1/assessments/a-1/feedback': json(200, { recorded: true }),
    });
    expect(await api.consentDocument()).toEqual({ body: 'We process…', version: '2025.1' });
    expect(await api.createAssessment()).toBe('a-1');
    expect(await api.submitFeatures('a-1', { frames: 1 }, { duration_seconds: 30 })).toBe('processing');
    expect(await api.assessmentStatus('a-1')).toBe('complete');
    expect(await api.results('a-1')).toEqual({ vectors: [] });
    expect(await api.feedback('a-1', 'signature', 4)).toEqual({ recorded: true });
    const bodies = server.requests.map((r) => r.body.toString());
    // The GET requests have empty bodies, creating an assessment sends {}, and the two feature
    // objects are nested under "face" and "voice".
    expect(bodies).toEqual(['', '{}', '{"face":{"frames":1},"voice":{"duration_seconds":30}}', '', '', '{"section":"signature","rating":4}']);
  });

  // Each reply has status 200 but the wrong shape, so the transport accepts it and the operation
  // itself has to refuse it.
  it.each([
    ['consentDocument', 'GET /v1/consent-document', ['a list'], (api: KeloApi) => api.consentDocument()],
    ['createAssessment', 'POST /v1/assessments', { id: 7 }, (api: KeloApi) => api.createAssessment()],
    ['submitFeatures', 'POST /v1/assessments/a/features', {}, (api: KeloApi) => api.submitFeatures('a', {}, {})],
    ['assessmentStatus', 'GET /v1/assessments/a', { status: null }, (api: KeloApi) => api.assessmentStatus('a')],
    ['results', 'GET /v1/assessments/a/results', 'text', (api: KeloApi) => api.results('a')],
  ])('%s raises a type error for a reply of the wrong shape', async (_name, route, reply, op) => {
    const { api } = await setUp({ [route]: json(200, reply) });
    const e = await failure(op(api));
    expect(e).toBeInstanceOf(TypeError);
    // The two kinds stay apart: ApiException carries a failed exchange, a TypeError a reply that
    // cannot be read.
    expect(e).not.toBeInstanceOf(ApiException);
  });

  // Put into a path unchecked, most of these would change which endpoint a later request reaches;
  // the others are too long or empty.
  it.each([
    ['a dot segment', '..'],
    ['a path', '../privacy/delete#'],
    ['a query', 'x?y=1'],
    ['a slash', 'a/b'],
    ['a space', 'a b'],
    ['64 KB', 'a'.repeat(1 << 16)],
    ['nothing', ''],
  ])('createAssessment refuses an id with %s as an unreadable reply', async (_name, id) => {
    const { api } = await setUp({ 'POST /v1/assessments': json(201, { id }) });
    const e = (await failure(api.createAssessment())) as Error;
    expect(e).toBeInstanceOf(TypeError);
    // The message leaves the id out, so a 64 KB value does not end up in the error text.
    expect(e.message).toBe('new assessment: the service\'s reply has an "id" this app cannot use');
  });

  // Here the id comes from the caller and not from a reply, so every operation that takes one has
  // to check it itself.
  it('never lets an id it holds steer a request elsewhere', async () => {
    const { api, files, server } = await setUp({ 'POST /v1/privacy/delete': json(200, {}) }, 'tok-1');
    // The file exists, so the upload cannot fail merely because there is nothing to read.
    await files.writeBytes('/tmp/v.wav', Uint8Array.of(1));
    for (const op of [
      () => api.uploadAudio('../privacy/delete#', '/tmp/v.wav'),
      () => api.submitFeatures('../privacy/delete#', {}, {}),
      () => api.assessmentStatus('x?y=1'),
      () => api.results('a'.repeat(1 << 20)),
      () => api.feedback('..', 'signature', 3),
    ]) {
      const e = (await failure(op())) as Error;
      expect(e).toBeInstanceOf(TypeError);
      // One of the ids has 1,048,576 characters, so this bound fails if an id is repeated in the
      // message.
      expect(e.message.length).toBeLessThan(200);
    }
    // The deletion endpoint is scripted to answer 200, so a steered request would have been
    // recorded here.
    expect(server.requests).toEqual([]);
  });

  // Dots and tildes are unreserved in URLs and need no escaping; only an id that is itself a dot
  // segment is a problem.
  it('puts an id with a dot or a tilde in its path as one segment', async () => {
    const { api, server } = await setUp({ 'GET /v1/assessments/a.b~c_d-1': json(200, { status: 'complete' }) });
    expect(await api.assessmentStatus('a.b~c_d-1')).toBe('complete');
    expect(server.requests[0].path).toBe('/v1/assessments/a.b~c_d-1');
  });

  it('passes errors of the transport through unchanged', async () => {
    const { api } = await setUp({ 'GET /v1/assessments/a/results': json(404, { detail: 'no such assessment' }) });
    // The status code is compared along with the message, so wrapping or rewording the error would
    // fail.
    await expect(api.results('a')).rejects.toEqual(new ApiException('GET /v1/assessments/a/results → 404 — no such assessment', 404));
  });
});

describe('uploadAudio', () => {
  // Since 7 and 256 share no factor, 1000 steps run through every byte value, including the CR and
  // LF that delimit multipart bodies. For example, i = 37 gives 259, stored as 3.
  const wav = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);

  it('sends the file as the one part "file" named voice.wav, typed audio/wav, with the token only', async () => {
    const { api, files, server } = await setUp({ 'POST /v1/assessments/a-1/audio': { status: 201 } }, 'tok-1');
    await api.loadToken();
    await files.writeBytes('/tmp/kelo_voice_1.wav', wav);
    await api.uploadAudio('a-1', '/tmp/kelo_voice_1.wav');
    const [req] = server.requests;
    expect(req.headers['x-participant-token']).toBe('tok-1');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Parsed by the platform's own multipart reader, so the upload is judged by code independent
    // of the client.
    const form = await new Response(new Uint8Array(req.body), { headers: { 'content-type': req.headers['content-type']! } }).formData();
    const entries = [...form.entries()];
    expect(entries.map(([name]) => name)).toEqual(['file']);
    const part = entries[0][1] as File;
    expect(part.name).toBe('voice.wav');
    expect(part.type).toBe('audio/wav');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(wav);
    // The raw bytes are checked as well, because the parsed form does not show the exact header
    // lines or their order.
    expect(req.body.toString('latin1')).toMatch(/Content-Disposition: form-data; name="file"; filename="voice.wav"\r\nContent-Type: audio\/wav\r\n/);
  });

  // An upload is not repeated even on a 503, whereas the features request in the onSent tests is
  // sent again after one.
  it.each([413, 503])('raises "audio upload → %i" after a single attempt', async (status) => {
    const { api, files, server } = await setUp({ 'POST /v1/assessments/a/audio': json(status, { detail: 'too large' }) });
    await files.writeBytes('/tmp/v.wav', wav);
    const e = (await failure(api.uploadAudio('a', '/tmp/v.wav'))) as ApiException;
    expect(e).toBeInstanceOf(ApiException);
    // The message has the status but not the service's detail text.
    expect(e.message).toBe(`audio upload → ${status}`);
    expect(e.statusCode).toBe(status);
    expect(server.requests).toHaveLength(1);
  });

  it('lets a missing file fail as it is, before any request', async () => {
    const { api, server } = await setUp({});
    const e = await failure(api.uploadAudio('a', '/tmp/missing.wav'));
    expect(e).not.toBeInstanceOf(ApiException);
    expect(String(e)).toMatch(/no such file/);
    // The file is read before the connection is used, so the service hears nothing of the failed
    // upload.
    expect(server.requests).toHaveLength(0);
  });

  it('gives up after 60 s without a reply, with a time-out error rather than ApiException', async () => {
    const { api, files, clock, server } = await setUp({ 'POST /v1/assessments/a/audio': 'hang' });
    await files.writeBytes('/tmp/v.wav', wav);
    const e = (await failure(api.uploadAudio('a', '/tmp/v.wav'))) as Error;
    expect(e).not.toBeInstanceOf(ApiException);
    expect(e.name).toBe('TimeoutError');
    // A single completed wait of 60,000 ms shows that the limit ran out once and no retry delay
    // followed.
    expect(clock.completed).toEqual([60000]);
    expect(server.requests).toHaveLength(1);
  });

  it('lets a refused connection fail as it is', async () => {
    const files = new MemoryTempFiles();
    await files.writeBytes('/tmp/v.wav', wav);
    const api = new KeloApi({ baseUrl: 'http://127.0.0.1:9/api', kvStore: new MemoryKvStore(), tempFiles: files });
    const e = await failure(api.uploadAudio('a', '/tmp/v.wav'));
    // This is the error fetch itself raises for a network failure, passed on without being wrapped
    // in an ApiException.
    expect(e).toBeInstanceOf(TypeError);
  });
});

describe('KeloApi.instance', () => {
  it('needs configure, then stays the same client for the process', async () => {
    // The shared client and its options live in module state, so the modules are loaded afresh to
    // start from the unconfigured state.
    vi.resetModules();
    const { KeloApi: Fresh } = await import('./kelo_api');
    expect(() => Fresh.instance).toThrow(/before KeloApi.configure/);
    Fresh.configure({ baseUrl: 'http://127.0.0.1:1/api', kvStore: new MemoryKvStore(), tempFiles: new MemoryTempFiles() });
    const first = Fresh.instance;
    expect(Fresh.instance).toBe(first);
    // Once the instance has been used, new options are refused, since the client already handed
    // out would not follow them.
    expect(() => Fresh.configure({ baseUrl: 'x', kvStore: new MemoryKvStore(), tempFiles: new MemoryTempFiles() })).toThrow(/never replaced/);
  });
});

describe('onSent', () => {
  it('hears each accepted body once, byte for byte as the service got it, and nothing rejected or read', async () => {
    const heard: SentBody[] = [];
    // The script mixes a retried success, a rejection, a read and an upload, to show which of them
    // the observer hears.
    const { api, files, server } = await setUp(
      {
        'POST /v1/assessments/a/features': [{ status: 503 }, json(202, { status: 'processing' })],
        'POST /v1/assessments/a/feedback': json(422, { detail: 'bad rating' }),
        'GET /v1/assessments/a': json(200, { status: 'done' }),
        'POST /v1/assessments/a/audio': { status: 201 },
      },
      'tok',
      (s) => heard.push(s),
    );
    // Wrapping with real keeps the fraction of a whole number on the wire, so 30 is sent as 30.0.
    // The quotes and braces test the escaping.
    const face = { frames: 3, mean_luminance: real(30), landmarks: { note: 'a "quoted" {brace}' } };
    const voice = { duration_seconds: real(21.5), rms_energy: real(0) };
    await api.submitFeatures('a', face, voice);
    await failure(api.feedback('a', 'overall', 9));
    await api.assessmentStatus('a');
    await files.writeBytes('/tmp/kelo_voice_9.wav', new Uint8Array(1044));
    await api.uploadAudio('a', '/tmp/kelo_voice_9.wav');

    const features = server.requests.filter((r) => r.path === '/v1/assessments/a/features');
    expect(features).toHaveLength(2); // the 503, then the accepted retry
    // Two entries for five calls to the service: the 503 attempt, the 422 feedback and the GET are
    // missing. The text is compared with the second features request, the one that was accepted.
    expect(heard).toEqual([
      { kind: 'json', path: '/v1/assessments/a/features', text: features[1].body.toString('utf8') },
      { kind: 'file', path: '/v1/assessments/a/audio', localPath: '/tmp/kelo_voice_9.wav', bytes: 1044 },
    ]);
    expect((heard[0] as { text: string }).text).toContain('"mean_luminance":30.0');
  });

  it('an observer that throws does not fail the exchange', async () => {
    // The observer throws after the service has accepted the request, and the caller must still
    // receive the new id.
    const { api } = await setUp({ 'POST /v1/assessments': json(201, { id: 'x-1' }) }, 'tok', () => {
      throw new Error('observer broke');
    });
    expect(await api.createAssessment()).toBe('x-1');
  });
});
