// Helpers for the service's tests: an app on :memory: with a hand-driven clock, participants
// with recorded consent, WAV files and multipart bodies.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions } from './app';
import { consentDocument } from './consent_document';

export interface TestApp {
  app: FastifyInstance;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export async function testApp(options: AppOptions = {}): Promise<TestApp> {
  // The clock lives in this closure: the app reads it through `now` and `advance` adds to it.
  // Otherwise it stands still, so requests without an advance between them see the same time.
  let now = 1_750_000_000_000;
  // `options` is spread last, so a caller can replace a default, as the file test does with
  // `dbPath`. A caller that passes its own `now` cuts `advance` off from the app.
  const app = await buildApp({ dbPath: ':memory:', processingDelayMs: 5000, now: () => now, ...options });
  return { app, advance: (ms) => (now += ms), close: () => app.close() };
}

export function body(res: LightMyRequestResponse): Record<string, unknown> {
  return JSON.parse(res.body) as Record<string, unknown>;
}

/**
 * A string payload is sent unchanged and anything else goes through `JSON.stringify`, so a test
 * can send `4.0`, which an object cannot express. Without a token the header is left out, not sent
 * empty. The `/api` prefix is added here, so callers pass paths as the routes declare them.
 */
export async function post(app: FastifyInstance, url: string, payload: unknown, token?: string) {
  return app.inject({
    method: 'POST',
    url: `/api${url}`,
    headers: { 'content-type': 'application/json', ...(token !== undefined ? { 'x-participant-token': token } : {}) },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

export async function get(app: FastifyInstance, url: string, token?: string) {
  return app.inject({
    method: 'GET',
    url: `/api${url}`,
    headers: { 'content-type': 'application/json', ...(token !== undefined ? { 'x-participant-token': token } : {}) },
  });
}

/**
 * The version is read from the consent document itself, so this fixture follows when the document
 * changes.
 */
export const consent = {
  document_version: consentDocument.version,
  face_processing: true,
  voice_processing: true,
  raw_media_retention: false,
  longitudinal_tracking: true,
  narrative_ai_provider: true,
};

/** A new participant with consent recorded; returns its token. */
export async function participant(app: FastifyInstance): Promise<string> {
  const token = body(await post(app, '/v1/participants', {})).participant_token as string;
  const res = await post(app, '/v1/consents', consent, token);
  // Stopping here shows the service's reason; otherwise a test would fail later, at a request that
  // has nothing to do with consent.
  if (res.statusCode !== 201) throw new Error(`consent failed: ${res.body}`);
  return token;
}

export async function assessment(app: FastifyInstance, token: string): Promise<string> {
  return body(await post(app, '/v1/assessments', {}, token)).id as string;
}

/**
 * There are no landmarks and no answer time, so scoring takes 0 for those readings. With motion 0
 * as well, composure is 100 and the other scores are 0.
 */
export const fallbackFeatures = {
  face: { frames: 1, mean_luminance: 128, motion_index: 0 },
  voice: { duration_seconds: 30, rms_energy: 0, zero_crossing_rate: 0 },
};

/** A face object with a scan summary and a voice map, as the app sends them (reals as text). */
export function scanFeatures(o: { rms?: number; smile?: number; headMotion?: number } = {}): string {
  // Gives whole numbers a fraction: 18 becomes 18.0, while 0.4 stays 0.4. `JSON.stringify` would
  // write 18, an integer on the wire.
  const r = (v: number) => (Number.isInteger(v) ? `${v}.0` : String(v));
  // Returned as text so that `post` sends it unchanged. Of the options, `rms` moves energy,
  // `smile` moves expressiveness and `headMotion` moves composure; the other scores stay put,
  // which lets a test expect exact deltas.
  return (
    `{"face":{"frames":36,"mean_luminance":${r(121.5)},"motion_index":${r(3.25)},"landmarks":{"tracker":"mlkit-face-detection",` +
    `"delegate":"CPU","frames":172,"fps":${r(14.2)},"presence_ratio":${r(0.95)},"turn_left":true,"turn_right":true,` +
    `"turn_left_delta":${r(-0.21)},"turn_right_delta":${r(0.19)},"turns_opposite":true,"baseline_yaw":${r(0.01)},` +
    `"yaw_range":${r(0.4)},"head_motion":${r(o.headMotion ?? 0.02)},"blink_rate":${r(18)},"expressiveness":${r(0.09)},` +
    `"micro_tension":${r(0.03)},"asymmetry":${r(0.02)},"blendshape_mean":{"smile":${r(o.smile ?? 0.4)},"eyeOpenLeft":${r(0.8)},` +
    `"eyeOpenRight":${r(0.79)}},"blendshape_sd":{"smile":${r(0.2)},"eyeOpenLeft":${r(0.1)},"eyeOpenRight":${r(0.1)}}}},` +
    `"voice":{"duration_seconds":${r(41.3)},"rms_energy":${r(o.rms ?? 0.05)},"zero_crossing_rate":${r(0.1)},` +
    `"lines_seconds":${r(16)},"answer_seconds":${r(22.5)}}}`
  );
}

export interface WavShape {
  rate?: number;
  channels?: number;
  bits?: number;
  format?: number;
  dataBytes?: number;
  /** Declared data size, when it should differ from the bytes present. */
  declaredBytes?: number;
  /** Peak of the tone's samples. */
  amplitude?: number;
}

/** A 44-byte header and `dataBytes` of a 440 Hz tone. */
export function wavFile({ rate = 16000, channels = 1, bits = 16, format = 1, dataBytes = 32000, declaredBytes, amplitude = 8000 }: WavShape = {}): Buffer {
  // By default 32,000 data bytes, which is one second of 16-bit mono sound at 16,000 Hz.
  const buf = Buffer.alloc(44 + dataBytes);
  buf.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: 44 + dataBytes - 8. It follows the bytes
  // present, even when `declaredBytes` differs.
  buf.writeUInt32LE(36 + dataBytes, 4);
  buf.write('WAVEfmt ', 8, 'latin1');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(format, 20);
  buf.writeUInt16LE(channels, 22);
  buf.writeUInt32LE(rate, 24);
  // With the defaults, 16000 × 1 × 16 / 8 = 32000 bytes per second, and the next field is 2 bytes
  // per block. `checkWav` insists on both.
  buf.writeUInt32LE((rate * channels * bits) / 8, 28);
  buf.writeUInt16LE((channels * bits) / 8, 32);
  buf.writeUInt16LE(bits, 34);
  buf.write('data', 36, 'latin1');
  // A `declaredBytes` larger than `dataBytes` makes a file that looks cut short, which `checkWav`
  // refuses.
  buf.writeUInt32LE(declaredBytes ?? dataBytes, 40);
  // `i` counts bytes, so `i / 2` is the sample number. Samples are 16-bit at 16,000 Hz whatever
  // the header says, so `rate`, `channels`, `bits` and `format` change the header alone. With an
  // odd `dataBytes` the last byte stays 0.
  for (let i = 0; i + 1 < dataBytes; i += 2) buf.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / 2 / 16000)), 44 + i);
  return buf;
}

export interface Part {
  name: string;
  filename?: string;
  type?: string;
  content: Buffer | string;
}

export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  // Must not occur at the start of a line in a part's content, or the parser would end the part
  // there.
  const boundary = '----kelo-test-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    // The empty line at the end separates headers from content and is needed even when there is no
    // Content-Type.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.from(p.content), Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the body; without them it counts as
  // incomplete.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Does not go through `post`, because the content type must be the multipart one with its
 * boundary, not JSON.
 */
export async function upload(app: FastifyInstance, id: string, token: string | undefined, parts: Part[]) {
  const { payload, headers } = multipart(parts);
  return app.inject({
    method: 'POST',
    url: `/api/v1/assessments/${id}/audio`,
    headers: { ...headers, ...(token !== undefined ? { 'x-participant-token': token } : {}) },
    payload,
  });
}

/**
 * The default file is built anew on each call, so parts do not share a buffer.
 */
export const wavPart = (content: Buffer = wavFile()): Part => ({ name: 'file', filename: 'voice.wav', type: 'audio/wav', content });
