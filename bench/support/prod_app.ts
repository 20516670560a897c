// The production build as a person gets it: `vite build` into a scratch folder (against a given
// service address), served by a small static server that compresses text with gzip and lets
// hashed assets be cached for good, as any static host or CDN would.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { createGzip, gzipSync } from 'node:zlib';
import { build } from 'vite';
import { listenOnLoopback, root, scratchDir, type Served } from '../../e2e/harness';
import type { ShapedLink } from './shaped_link';

export interface ProdBuild {
  dir: string;
  remove(): void;
}

/** Builds the app into a scratch folder; `apiBase` is the service address it is built against. */
export async function buildProd(apiBase?: string): Promise<ProdBuild> {
  const out = scratchDir('bench-dist');
  const before = { VITE_KELO_API_BASE: process.env.VITE_KELO_API_BASE, NODE_ENV: process.env.NODE_ENV };
  if (apiBase) process.env.VITE_KELO_API_BASE = apiBase;
  // A test runner sets NODE_ENV=test, which would give React's development build and no
  // offline worker: what people get is built for production.
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', mode: 'production', build: { outDir: out.dir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return out;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.bin': 'application/octet-stream',
  '.map': 'application/json',
};
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.wasm', '.map']);

/** Bytes of a file as sent: raw and gzip (level 9, what the server below sends). */
export function fileSizes(path: string): { raw: number; gzip: number } {
  const bytes = readFileSync(path);
  return { raw: bytes.length, gzip: compressible.has(extname(path)) ? gzipSync(bytes, { level: 9 }).length : bytes.length };
}

/** Serves `dir` on a free loopback port, through `link` when one is given. */
export async function serveStatic(dir: string, link?: ShapedLink): Promise<Served> {
  const rootDir = normalize(dir + sep);
  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    await link?.latency();
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(rootDir, path));
    if (!file.startsWith(rootDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const ext = extname(file);
    const stat = statSync(file);
    // A validator, as any static host sends: a copy the browser holds is confirmed, not sent again.
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const headers: Record<string, string> = {
      'Content-Type': types[ext] ?? 'application/octet-stream',
      // Built assets carry a content hash in their names; the shell and the worker do not.
      'Cache-Control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const gzip = compressible.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (gzip) headers['Content-Encoding'] = 'gzip';
    else headers['Content-Length'] = String(stat.size);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    const body = gzip ? stream.pipe(createGzip({ level: 9 })) : stream;
    (link ? body.pipe(link.throttle()) : body).pipe(res);
  };
  const server = createServer((req, res) => void handler(req, res));
  return listenOnLoopback(server);
}

/** The production build against `apiBase`, served; `close` also removes the build. */
export async function serveProd(apiBase?: string, link?: ShapedLink): Promise<Served & { dir: string }> {
  const built = await buildProd(apiBase);
  const served = await serveStatic(built.dir, link);
  return {
    ...served,
    dir: built.dir,
    close: async () => {
      await served.close();
      built.remove();
    },
  };
}
