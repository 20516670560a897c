import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { join } from 'node:path';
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

/** Builds the local stand-in service; `server.ts` only makes it listen. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  // The token header never reaches the log: a request's line is its method, path, status and time.
  const app = options.logger
    ? Fastify({ loggerInstance: readableLogger(options.log), logController: new LogController({ disableRequestLogging: true }) })
    : Fastify({ logger: false });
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
  };

  installJson(app, 256 * 1024);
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
