import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  assessment, body, consent, fallbackFeatures, get, participant, post, scanFeatures, testApp, upload, wavFile, wavPart, type TestApp,
} from '../test_support';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

describe('creating assessments', () => {
  it('gives a fresh text id to a participant with consent', async () => {
    const token = await participant(t.app);
    const res = await post(t.app, '/v1/assessments', {}, token);
    expect(res.statusCode).toBe(201);
    const { id } = body(res);
    expect(id).toEqual(expect.any(String));
    // A second assessment for the same participant is allowed and must get its own id.
    expect(await assessment(t.app, token)).not.toBe(id);
  });

  it('refuses a participant without consent to face and voice processing', async () => {
    // Registers directly instead of through participant(), which also gives the consent this test
    // needs to be absent.
    const token = body(await post(t.app, '/v1/participants', {})).participant_token as string;
    expect((await post(t.app, '/v1/assessments', {}, token)).statusCode).toBe(403);
    // Now a consent record exists but lacks voice processing, so the 403 below shows that the
    // content of the record counts, not its mere presence.
    await post(t.app, '/v1/consents', { ...consent, voice_processing: false }, token);
    const res = await post(t.app, '/v1/assessments', {}, token);
    expect(res.statusCode).toBe(403);
    expect(body(res).detail).toMatch(/consent/);
  });

  it('refuses a body with members', async () => {
    const token = await participant(t.app);
    // This participant has consent, so the refusal is about the body and not a 403.
    expect((await post(t.app, '/v1/assessments', { kind: 'x' }, token)).statusCode).toBe(400);
  });

  it("hides another participant's assessment behind 404", async () => {
    const owner = await participant(t.app);
    const other = await participant(t.app);
    const id = await assessment(t.app, owner);
    // Both participants have consent and the bodies are well formed, so the ownership check in
    // ownAssessment is what refuses. The detail must match that of an id that does not exist.
    for (const res of [
      await get(t.app, `/v1/assessments/${id}`, other),
      await get(t.app, `/v1/assessments/${id}/results`, other),
      await post(t.app, `/v1/assessments/${id}/features`, fallbackFeatures, other),
      await post(t.app, `/v1/assessments/${id}/feedback`, { section: 'overall', rating: 5 }, other),
      await upload(t.app, id, other, [wavPart()]),
    ]) {
      expect(res.statusCode).toBe(404);
      expect(body(res).detail).toBe('no such assessment');
    }
  });
});

describe('audio upload', () => {
  async function fresh() {
    const token = await participant(t.app);
    return { token, id: await assessment(t.app, token) };
  }

  it('accepts a 16-bit mono 16 kHz WAV, notes its length and keeps no bytes', async () => {
    const { token, id } = await fresh();
    // One second is 16,000 samples of 2 bytes, or 32,000 bytes, so 48,000 bytes of data last 1.5
    // seconds. The recorded audio_bytes also counts the 44-byte header, giving 48,044.
    const res = await upload(t.app, id, token, [wavPart(wavFile({ dataBytes: 48000 }))]);
    expect(res.statusCode).toBe(201);
    expect(body(res)).toEqual({ received: true, seconds: 1.5 });
    const row = t.app.db.prepare('SELECT * FROM assessments WHERE id = ?').get(id) as Record<string, unknown>;
    expect(row).toMatchObject({ audio_bytes: 48044, audio_seconds: 1.5 });
    // better-sqlite3 returns BLOB columns as Buffers, so a Buffer in any column would mean that
    // audio had been stored.
    expect(Object.values(row).some((v) => Buffer.isBuffer(v))).toBe(false);
  });

  it('walks past extra chunks before the data', async () => {
    const { token, id } = await fresh();
    const plain = wavFile({ dataBytes: 320 });
    // The chunk declares 5 bytes, and RIFF pads odd chunks to an even length, hence the final
    // zero. A reader that stepped 8 + 5 bytes instead of 8 + 6 would miss the start of the data
    // chunk. Byte 36 is where the 12-byte RIFF header and the 24-byte format chunk end.
    const list = Buffer.concat([Buffer.from('LIST'), Buffer.from([5, 0, 0, 0]), Buffer.from('INFOx'), Buffer.from([0])]);
    const withList = Buffer.concat([plain.subarray(0, 36), list, plain.subarray(36)]);
    expect((await upload(t.app, id, token, [wavPart(withList)])).statusCode).toBe(201);
  });

  // The truncated file holds 100 data bytes but declares 32,000, and the last case is cut at byte
  // 36, just before its data chunk. All cases share one message, so the caller learns the required
  // format whichever check failed.
  it.each([
    ['text', Buffer.from('hello, this is not audio at all')],
    ['stereo', wavFile({ channels: 2 })],
    ['44.1 kHz', wavFile({ rate: 44100 })],
    ['8-bit', wavFile({ bits: 8 })],
    ['float samples', wavFile({ format: 3, bits: 32 })],
    ['a truncated data chunk', wavFile({ dataBytes: 100, declaredBytes: 32000 })],
    ['a header without data chunk', wavFile({ dataBytes: 0 }).subarray(0, 36)],
  ])('refuses %s with 400', async (_name, content) => {
    const { token, id } = await fresh();
    const res = await upload(t.app, id, token, [wavPart(content)]);
    expect(res.statusCode).toBe(400);
    expect(body(res).detail).toMatch(/not a 16-bit mono 16 kHz PCM WAV/);
  });

  it('answers 413 above 8 MB', async () => {
    const { token, id } = await fresh();
    // The data alone is exactly 8 × 1024 × 1024 bytes, so the header puts the file 44 bytes over
    // the limit.
    const big = wavFile({ dataBytes: 8 * 1024 * 1024 });
    const res = await upload(t.app, id, token, [wavPart(big)]);
    expect(res.statusCode).toBe(413);
    expect(body(res).detail).toEqual(expect.any(String));
  });

  // The cases may differ in status, so the test asks only for some 4xx with a text detail.
  it.each([
    ['another field name', [{ ...wavPart(), name: 'audio' }]],
    ['two files', [wavPart(), wavPart()]],
    ['a plain field', [{ name: 'note', content: 'hi' }, wavPart()]],
    ['no part at all', []],
  ])('refuses %s', async (_name, parts) => {
    const { token, id } = await fresh();
    const res = await upload(t.app, id, token, parts);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(body(res).detail).toEqual(expect.any(String));
  });

  it('refuses a part that is not typed as WAV, and a body that is not multipart', async () => {
    const { token, id } = await fresh();
    // The bytes are still a valid WAV; only the declared type differs, which shows that the type
    // alone is enough for a 415.
    expect((await upload(t.app, id, token, [{ ...wavPart(), type: 'image/png' }])).statusCode).toBe(415);
    const res = await post(t.app, `/v1/assessments/${id}/audio`, {}, token);
    expect(res.statusCode).toBe(406);
    expect(body(res).detail).toEqual(expect.any(String));
  });

  it('takes the recording once', async () => {
    const { token, id } = await fresh();
    expect((await upload(t.app, id, token, [wavPart()])).statusCode).toBe(201);
    expect((await upload(t.app, id, token, [wavPart()])).statusCode).toBe(409);
  });

  it('takes one of five parallel uploads and keeps what that one recorded', async () => {
    const { token, id } = await fresh();
    // Different lengths, so the recorded size tells which upload was kept.
    const sizes = [32000, 16000, 48000, 8000, 24000];
    // All five are started before any is awaited, so they overlap while their bodies are read. The
    // losers get 409 whether they meet an upload in progress or one already recorded.
    const replies = await Promise.all(sizes.map((n) => upload(t.app, id, token, [wavPart(wavFile({ dataBytes: n }))])));
    const statuses = replies.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(4);
    // Promise.all keeps the order of sizes, so the position of the 201 gives the length that was
    // accepted. If that is 16,000, the row must hold 16,044 bytes and 0.5 seconds; other values
    // would mean a refused upload had overwritten it.
    const taken = sizes[statuses.indexOf(201)];
    const row = t.app.db.prepare<[string], { audio_bytes: number; audio_seconds: number }>('SELECT audio_bytes, audio_seconds FROM assessments WHERE id = ?').get(id);
    expect(row).toEqual({ audio_bytes: taken + 44, audio_seconds: taken / 32000 });
  });

  // A refusal must release the assessment again, or the participant could never send a recording
  // after one bad attempt.
  it('takes a later upload after one that was refused', async () => {
    const { token, id } = await fresh();
    const [bad, good] = await Promise.all([upload(t.app, id, token, [{ ...wavPart(), type: 'image/png' }]), upload(t.app, id, token, [wavPart()])]);
    expect(bad.statusCode).toBe(415);
    // The second either raced the first (409) or came after it; once both are done, a retry is taken.
    if (good.statusCode === 409) expect((await upload(t.app, id, token, [wavPart()])).statusCode).toBe(201);
    else expect(good.statusCode).toBe(201);
  });
});

describe('features and status', () => {
  it('turns "processing" after the features, then "complete" once the delay has passed', async () => {
    const token = await participant(t.app);
    const id = await assessment(t.app, token);
    expect(body(await get(t.app, `/v1/assessments/${id}`, token)).status).toBe('created');
    const res = await post(t.app, `/v1/assessments/${id}/features`, scanFeatures(), token);
    expect(res.statusCode).toBe(202);
    expect(body(res)).toEqual({ status: 'processing' });
    // The test counts on a delay of 5,000 ms and a clock that moves only through advance. At 4,999
    // ms statusOf still finds now below features_at plus the delay; one more makes them equal,
    // which already counts as complete.
    t.advance(4999);
    expect(body(await get(t.app, `/v1/assessments/${id}`, token)).status).toBe('processing');
    t.advance(1);
    expect(body(await get(t.app, `/v1/assessments/${id}`, token))).toEqual({ id, status: 'complete' });
  });

  it('is complete at once without a delay', async () => {
    // With a delay of 0, now is never below features_at, so even the reply to the features says
    // "complete". This second app needs its own close, as afterEach closes only t.
    const quick = await testApp({ processingDelayMs: 0 });
    const token = await participant(quick.app);
    const id = await assessment(quick.app, token);
    expect(body(await post(quick.app, `/v1/assessments/${id}/features`, fallbackFeatures, token))).toEqual({ status: 'complete' });
    await quick.close();
  });

  it('keeps the features as sent, reals included', async () => {
    const token = await participant(t.app);
    const id = await assessment(t.app, token);
    await post(t.app, `/v1/assessments/${id}/features`, scanFeatures({ rms: 0.05 }), token);
    const row = t.app.db.prepare('SELECT features FROM assessments WHERE id = ?').get(id) as { features: string };
    // Compared as text, character for character: parsing and writing it again with plain JSON
    // would turn a real such as 62.0 into 62.
    expect(row.features).toBe(scanFeatures({ rms: 0.05 }));
  });

  const f = fallbackFeatures;
  // Each payload breaks fallbackFeatures in one place, and the pattern pins the message, so a
  // refusal for some other reason fails the test.
  it.each([
    ['no face', { voice: f.voice }, /"face" is missing/],
    ['no voice', { face: f.face }, /"voice" is missing/],
    ['a face that is not an object', { face: [1], voice: f.voice }, /"face" must be a JSON object/],
    ['a voice that is text', { face: f.face, voice: 'loud' }, /"voice" must be a JSON object/],
    ['a third member', { ...f, extra: {} }, /unexpected member "extra"/],
    ['a missing luminance', { face: { frames: 1, motion_index: 0 }, voice: f.voice }, /"mean_luminance" is missing/],
    ['a luminance given as text', { face: { ...f.face, mean_luminance: '128' }, voice: f.voice }, /must be a number/],
    ['frames out of range', { face: { ...f.face, frames: 0 }, voice: f.voice }, /between 1 and 180/],
    ['an energy above 1', { face: f.face, voice: { ...f.voice, rms_energy: 1.5 } }, /between 0 and 1/],
    ['landmarks that are a list', { face: { ...f.face, landmarks: [] }, voice: f.voice }, /landmarks must be a JSON object/],
    ['a presence ratio as text', { face: { ...f.face, landmarks: { presence_ratio: 'high' } }, voice: f.voice }, /presence_ratio/],
  ])('refuses %s', async (_name, payload, detail) => {
    const token = await participant(t.app);
    const id = await assessment(t.app, token);
    const res = await post(t.app, `/v1/assessments/${id}/features`, payload, token);
    expect(res.statusCode).toBe(400);
    expect(body(res).detail).toMatch(detail);
    // Refused features must leave features_at null, so the status stays "created" and a corrected
    // body can follow.
    expect(body(await get(t.app, `/v1/assessments/${id}`, token)).status).toBe('created');
  });

  it('tells integers from reals: frames written as 1.0 is refused', async () => {
    const token = await participant(t.app);
    const id = await assessment(t.app, token);
    // Written as raw text because JavaScript has one number type: an object with frames: 1.0 would
    // be sent as 1 and accepted.
    const payload = '{"face":{"frames":1.0,"mean_luminance":128,"motion_index":0},"voice":{"duration_seconds":30,"rms_energy":0,"zero_crossing_rate":0}}';
    const res = await post(t.app, `/v1/assessments/${id}/features`, payload, token);
    expect(body(res).detail).toMatch(/"frames" must be an integer/);
  });

  it('takes the features once', async () => {
    const token = await participant(t.app);
    const id = await assessment(t.app, token);
    await post(t.app, `/v1/assessments/${id}/features`, fallbackFeatures, token);
    // The body is the same valid one, so the 409 can only be due to the features already held.
    expect((await post(t.app, `/v1/assessments/${id}/features`, fallbackFeatures, token)).statusCode).toBe(409);
  });
});
