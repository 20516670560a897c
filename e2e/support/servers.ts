// The app and its servers for browser tests and benchmarks, each on a free loopback port: the
// Vite dev server (test pages), a preview of dist/, and the production build as a static host
// or CDN serves it (gzip, hashed assets cached for good), plus scratch folders.
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { createGzip, gzipSync } from 'node:zlib';
import { build, createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import type { Transform } from 'node:stream';
import { HEADERS_FILE, readHeadersFile } from '../../vite_plugins/content_policy';

export const root = join(import.meta.dirname, '..', '..');

/** A scratch folder removed by the returned function. */
export function scratchDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), `kelo-${prefix}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** A Node server listening on a free loopback port; `close` also ends its open connections. */
export async function listenOnLoopback(server: Server): Promise<Served> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The Vite dev server over the project root, so test pages under e2e/ are served too. Its
 * pre-bundled dependencies go to a folder of its own (about half a second to make): dev servers
 * of files running side by side would otherwise rewrite one shared folder under each other.
 */
export async function serveDev(env: Record<string, string> = {}, headers?: Record<string, string>): Promise<Served> {
  for (const [k, v] of Object.entries(env)) process.env[k] = v;
  const cache = scratchDir('vite-cache');
  let server: ViteDevServer;
  try {
    server = await createServer({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      cacheDir: cache.dir,
      server: { port: 0, host: '127.0.0.1', hmr: false, headers },
    });
    await server.listen();
  } catch (e) {
    cache.remove();
    throw e;
  }
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await server.close();
      cache.remove();
    },
  };
}

/** A preview of the production build in dist/ (run `vite build` first). */
export async function servePreview(): Promise<Served> {
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('dist/ is missing: run vite build first');
  const server: PreviewServer = await preview({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    preview: { port: 0, host: '127.0.0.1' },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
}

/** A slowed network at the server (a benchmark's shaped link): a wait before each response, and a shared rate. */
export interface Link {
  latency(): Promise<void>;
  throttle(what?: string): Transform;
}

export interface ProdBuild {
  dir: string;
  remove(): void;
}

/** Builds the app into a scratch folder; `apiBase` is the service address it is built against. */
export async function buildProd(apiBase?: string): Promise<ProdBuild> {
  const out = scratchDir('dist');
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

/**
 * Serves `dir` on a free loopback port, through `link` when one is given; with `headersFile`, as
 * a host that sends the build's `_headers` with every file.
 */
export async function serveStatic(dir: string, link?: Link, options: { headersFile?: boolean } = {}): Promise<Served> {
  const rootDir = normalize(dir + sep);
  const extra = options.headersFile ? readHeadersFile(readFileSync(join(dir, HEADERS_FILE), 'utf8')) : [];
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
    for (const [name, value] of extra) headers[name] = value;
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
    (link ? body.pipe(link.throttle(path)) : body).pipe(res);
  };
  const server = createHttpServer((req, res) => void handler(req, res));
  return listenOnLoopback(server);
}

/** The production build against `apiBase`, served; `close` also removes the build. */
export async function serveProd(apiBase?: string, link?: Link): Promise<Served & { dir: string }> {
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
