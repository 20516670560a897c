// The local stand-in service on a free loopback port with its own in-memory database, what the
// page sent it (recorded in the browser, bodies as handed to fetch), and what it holds.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Page, Request } from 'playwright-core';
import { buildApp } from '../../service/src/app';

export interface Service {
  app: FastifyInstance;
  /** Base URL the app is built or configured with. */
  base: string;
  /** "METHOD /path STATUS" for every request the service answered (preflights left out). */
  answered: string[];
  close(): Promise<void>;
}

export interface ServiceOptions {
  processingDelayMs?: number;
  /** The service's clock; a test holds it still to keep an assessment "processing". */
  now?: () => number;
  /** Also sees every answered request, preflights included. */
  onResponse?: (req: FastifyRequest, reply: FastifyReply) => void;
}

export async function startService(options: ServiceOptions = {}): Promise<Service> {
  const app = await buildApp({ dbPath: ':memory:', processingDelayMs: options.processingDelayMs ?? 4000, now: options.now });
  const answered: string[] = [];
  app.addHook('onResponse', async (req, reply) => {
    options.onResponse?.(req, reply);
    if (req.method === 'OPTIONS') return;
    const path = req.url.replace(/^\/api/, '').replace(/[0-9a-f]{8}-[0-9a-f-]{27}/, 'ID');
    answered.push(`${req.method} ${path} ${reply.statusCode}`);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('service has no port');
  return { app, base: `http://127.0.0.1:${address.port}/api`, answered, close: () => app.close() };
}

export interface SentRequest {
  method: string;
  path: string;
  contentType: string;
  token: boolean;
  body: Buffer | null;
}

/** Records every request the page makes to the service, with its body as sent. */
export function recordRequests(page: Page, base: string): SentRequest[] {
  const sent: SentRequest[] = [];
  page.on('request', (r: Request) => {
    if (!r.url().startsWith(base) || r.method() === 'OPTIONS') return;
    const h = r.headers();
    sent.push({
      method: r.method(),
      path: r.url().slice(base.length).replace(/[0-9a-f]{8}-[0-9a-f-]{27}/, 'ID'),
      contentType: h['content-type'] ?? '',
      token: 'x-participant-token' in h,
      body: r.postDataBuffer(),
    });
  });
  return sent;
}

/** Everything the service's database holds, table by table. */
export function dumpDb(service: Service): Record<string, unknown[]> {
  const db = service.app.db;
  const out: Record<string, unknown[]> = {};
  for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]) {
    out[name] = db.prepare(`SELECT * FROM ${name}`).all();
  }
  return out;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The feedback rows of the service: section and rating, oldest first. */
export function storedFeedback(service: Service): { section: string; rating: number }[] {
  return service.app.db.prepare('SELECT section, rating FROM feedback ORDER BY id').all() as { section: string; rating: number }[];
}

// Byte signatures of the picture formats a browser could send.
const imageSignatures: [string, Buffer][] = [
  ['JPEG', Buffer.from([0xff, 0xd8, 0xff])],
  ['PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
  ['GIF', Buffer.from('GIF8', 'latin1')],
  ['WebP', Buffer.from('WEBP', 'latin1')],
  ['data URL', Buffer.from('data:image', 'latin1')],
];

/** The picture formats found in a body (empty when none). */
export function imageFormatsIn(body: Buffer): string[] {
  return imageSignatures.filter(([, sig]) => body.includes(sig)).map(([name]) => name);
}

/** The longest run of base64 characters in a body: an encoded picture would be thousands long. */
export function longestBase64Run(body: Buffer): number {
  let best = 0;
  for (const m of body.toString('latin1').matchAll(/[A-Za-z0-9+/=_-]{64,}/g)) best = Math.max(best, m[0].length);
  return best;
}

/** One body as the page handed it to fetch: text as sent, form parts with their bytes. */
export interface FetchBody {
  url: string;
  method: string;
  kind: string;
  text: string | null;
  parts: { name: string; value?: string; filename?: string; type?: string; size?: number; b64?: string }[];
}

/**
 * Wraps the page's fetch so each body is kept as it was handed over. The browser's own request
 * events leave file-backed multipart bodies out, so the WAV part is read here.
 */
export async function recordFetchBodies(page: Page): Promise<() => Promise<FetchBody[]>> {
  await page.addInitScript(() => {
    const log: unknown[] = [];
    (window as unknown as { __fetchBodies: unknown[] }).__fetchBodies = log;
    const original = window.fetch;
    const b64 = (bytes: Uint8Array) => {
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    };
    window.fetch = async function (input: RequestInfo | URL, init?: RequestInit) {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const entry = { url, method: init?.method ?? (input instanceof Request ? input.method : 'GET'), kind: 'none', text: null as string | null, parts: [] as unknown[] };
      const body = init?.body ?? (input instanceof Request ? await input.clone().arrayBuffer() : undefined);
      if (typeof body === 'string') {
        entry.kind = 'text';
        entry.text = body;
      } else if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
        entry.kind = 'bytes';
        entry.text = new TextDecoder().decode(body as ArrayBuffer);
      } else if (body instanceof FormData) {
        entry.kind = 'form';
        for (const [name, v] of body.entries()) {
          if (typeof v === 'string') entry.parts.push({ name, value: v });
          else entry.parts.push({ name, filename: v.name, type: v.type, size: v.size, b64: b64(new Uint8Array(await v.arrayBuffer())) });
        }
      } else if (body != null) {
        entry.kind = Object.prototype.toString.call(body);
      }
      log.push(entry);
      return original.call(this, input, init);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __fetchBodies: FetchBody[] }).__fetchBodies.slice());
}
