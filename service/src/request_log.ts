// Readable log lines for a person watching `npm start`: one line per request, and messages or
// error stacks for everything else. Headers (the participant token among them), bodies and
// query strings are never written.
import type { FastifyBaseLogger } from 'fastify';

export type LineWriter = (line: string, level: 'info' | 'warn' | 'error') => void;

export const consoleWriter: LineWriter = (line, level) => {
  if (level === 'info') process.stdout.write(`${line}\n`);
  else process.stderr.write(`${line}\n`);
};

/** "POST /api/v1/consents 201 4 ms": the path without its query, the status, whole ms. */
export function requestLine(method: string, url: string, status: number, elapsedMs: number): string {
  const q = url.search(/[?#]/);
  const path = q < 0 ? url : url.slice(0, q);
  return `${method} ${path} ${status} ${Math.round(elapsedMs)} ms`;
}

function describe(value: unknown): string | undefined {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  return undefined;
}

/** Pino-style arguments (`msg`, `obj, msg`, `err`, `{err}, msg`) as one text. */
export function logText(args: unknown[]): string {
  const [first, ...rest] = args;
  const parts: string[] = [];
  const own = describe(first);
  const err = first && typeof first === 'object' && !(first instanceof Error) ? (first as { err?: unknown }).err : undefined;
  for (const r of rest) {
    const d = describe(r);
    if (d !== undefined) parts.push(d);
  }
  if (own !== undefined) parts.unshift(own);
  const errText = describe(err);
  if (errText !== undefined) parts.push(errText);
  return parts.join(' ');
}

/** A logger for Fastify's `loggerInstance`: info and up are written, debug and trace dropped. */
export function readableLogger(write: LineWriter = consoleWriter): FastifyBaseLogger {
  const at = (level: 'info' | 'warn' | 'error') => (...args: unknown[]) => {
    const text = logText(args);
    if (text) write(text, level);
  };
  const quiet = () => {};
  const logger = {
    level: 'info',
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    fatal: at('error'),
    debug: quiet,
    trace: quiet,
    silent: quiet,
    child: () => logger,
  };
  return logger as unknown as FastifyBaseLogger;
}
