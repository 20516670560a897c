// The stand-in service as a Fastify app: JSON with exact numbers, CORS, uploads and the routes.
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { ServiceContext } from './context';
import { openDb, type Db } from './db';
import { installJson } from './http_errors';
import { assessmentRoutes } from './routes/assessments';
import { participantRoutes } from './routes/participants';
import { privacyRoutes } from './routes/privacy';
import { readableLogger, requestLine, type LineWriter } from './request_log';
import { resultRoutes } from './routes/results';

export interface AppOptions {
  /** SQLite file, or ":memory:". Default: service/.data/kelo.sqlite. */
  dbPath?: string;
  /** How long an assessment stays "processing" after its features arrive. */
  processingDelayMs?: number;
  /** Path prefix in front of "/v1/…"; the app's base URL ends in it. */
  prefix?: string;
  /** Origins allowed to call from a browser. Default: loopback on any port, and the app shell's. */
  corsOrigins?: (string | RegExp)[];
  maxAudioBytes?: number;
  /** The service's clock, in ms since the epoch. */
  now?: () => number;
  /** One readable line per request and error stacks (default off). */
  logger?: boolean;
  /** Where those lines go; default stdout, warnings and errors to stderr. */
  log?: LineWriter;
}

export const defaultDbPath = join(import.meta.dirname, '..', '.data', 'kelo.sqlite');
export const defaultCorsOrigins: (string | RegExp)[] = [
  /^https?:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/,
  'capacitor://localhost',
  'http://localhost',
];

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/**
 * Requests Node refuses before Fastify sees them (headers over its limit, say) are answered as
 * every other error is: a JSON detail the page can read. Their Origin is not known then; "*"
 * lets any page read a reply that carries nothing but the reason.
 */
function clientErrorHandler(error: Error & { code?: string }, socket: Duplex): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, detail] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'the request headers are too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'the request took too long to arrive']
        : [400, 'Bad Request', 'the request could not be read'];
  const payload = JSON.stringify({ detail });
  socket.end(
    [
      `HTTP/1.1 ${status} ${reason}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(payload)}`,
      'Access-Control-Allow-Origin: *',
      'Cache-Control: no-store',
      'Connection: close',
      '',
      payload,
    ].join('\r\n'),
  );
}

/** Builds the local stand-in service; `server.ts` only makes it listen. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  // The token header never reaches the log: a request's line is its method, path, status and time.
  const app = options.logger
    ? Fastify({ loggerInstance: readableLogger(options.log), logController: new LogController({ disableRequestLogging: true }), clientErrorHandler })
    : Fastify({ logger: false, clientErrorHandler });
  if (options.logger) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(requestLine(request.method, request.url, reply.statusCode, reply.elapsedTime));
    });
  }
  const db = openDb(options.dbPath ?? defaultDbPath);
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());

  const ctx: ServiceContext = {
    db,
    now: options.now ?? Date.now,
    processingDelayMs: options.processingDelayMs ?? 8000,
    maxAudioBytes: options.maxAudioBytes ?? 8 * 1024 * 1024,
    uploading: new Set(),
  };

  installJson(app, 256 * 1024);
  // Replies carry the participant's consents, scores and narrative: no browser or WebView cache
  // may keep them past the in-app deletion.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
  await app.register(cors, {
    origin: options.corsOrigins ?? defaultCorsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'X-Participant-Token'],
    maxAge: 600,
  });
  await app.register(multipart);
  await app.register(
    async (scope) => {
      participantRoutes(scope, ctx);
      assessmentRoutes(scope, ctx);
      resultRoutes(scope, ctx);
      privacyRoutes(scope, ctx);
    },
    { prefix: options.prefix ?? '/api' },
  );
  return app;
}
