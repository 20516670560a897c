// The page's Content Security Policy. The build writes it into index.html as a <meta>, so it holds
// on any static host and inside the Android WebView (which loads the same file), and the same
// policy with frame-ancestors into _headers for hosts that send headers (the preview server does);
// the dev server sends a looser one as a header, because Vite's client needs what the build never does.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join as joinPath, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { checkApiBase, defaultApiBase } from '../src/app_config.ts';

/** Trusted Types policies the app creates (see src/trusted_types.ts and src/widgets/icons.ts). */
export const TRUSTED_TYPES_POLICIES = ['kelo', 'kelo-icons'] as const;

export interface InlineHashes {
  /** Inline <script> bodies. */
  scripts: string[];
  /** Inline <style> bodies. */
  styles: string[];
  /** style="" attribute values (the prerendered screen carries a few). */
  styleAttributes: string[];
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Attribute text as the browser reads it (what it hashes), for the escapes a renderer writes. */
export function decodeAttribute(value: string): string {
  const named: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return named[ref.toLowerCase()] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return String.fromCodePoint(code);
  });
}

const unique = (xs: string[]) => [...new Set(xs)];

/**
 * Hashes of everything inline in `html` that the policy must allow. Inline event handlers and
 * javascript: URLs are refused outright: the policy could only allow them by allowing any inline
 * script.
 */
export function inlineHashes(html: string): InlineHashes {
  const scripts: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    scripts.push(sha256(m[2]));
  }
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => sha256(m[1]));
  const styleAttributes = [...html.matchAll(/\sstyle="([^"]*)"/gi)].map((m) => sha256(decodeAttribute(m[1])));
  const handler = /<[a-z][^>]*\s(on[a-z]+)\s*=/i.exec(html);
  if (handler) throw new Error(`index.html carries an inline event handler (${handler[1]}); the policy allows no inline handlers`);
  if (/\s(?:href|src|action)\s*=\s*["']?\s*javascript:/i.test(html)) throw new Error('index.html carries a javascript: URL');
  return { scripts: unique(scripts), styles: unique(styles), styleAttributes: unique(styleAttributes) };
}

/** The origin the app talks to, from the build's base URL setting (checked as at start-up). */
export function serviceOrigin(configuredBase: string | undefined): string {
  return new URL(checkApiBase(configuredBase ? configuredBase : defaultApiBase)).origin;
}

const join = (directives: [string, ...string[]][]) => directives.map((d) => d.join(' ')).join('; ');

/** The directives both policies share, after connect-src. */
const fixedSources: [string, ...string[]][] = [
  // Workers start from a blob that imports the app's file, so that they take the page's policy;
  // which blobs may start is the script-URL policy's call (src/trusted_types.ts).
  ['worker-src', "'self'", 'blob:'],
  // The star field and other painted images are blob: URLs; small bundled images may be data:.
  ['img-src', "'self'", 'data:', 'blob:'],
  // The camera preview is a srcObject, which no source list governs.
  ['media-src', "'self'"],
  ['font-src', "'self'"],
  ['manifest-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
];

/** The policy of a production build. */
export function productionPolicy(service: string, inline: InlineHashes): string {
  const connect = unique(["'self'", service]);
  return join([
    ['default-src', "'self'"],
    // The detector runtime compiles WebAssembly; nothing may evaluate script text.
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...inline.scripts],
    ['style-src', "'self'", ...inline.styles, ...(inline.styleAttributes.length > 0 ? ["'unsafe-hashes'", ...inline.styleAttributes] : [])],
    ['connect-src', ...connect],
    ...fixedSources,
    ['require-trusted-types-for', "'script'"],
    ['trusted-types', ...TRUSTED_TYPES_POLICIES],
  ]);
}

/**
 * The dev server's policy: the same sources, but Vite's client injects inline module scripts
 * (the React refresh preamble) and <style> elements, and talks to the dev server over a
 * WebSocket for hot reload, so scripts and styles allow inline and connect allows ws(s) to the
 * page's host. Trusted Types stay off: Vite's error overlay writes its markup with innerHTML.
 */
export function devPolicy(service: string, pageOrigin: string | undefined): string {
  const sockets = pageOrigin ? [pageOrigin.replace(/^http/, 'ws')] : [];
  return join([
    ['default-src', "'self'"],
    ['script-src', "'self'", "'unsafe-inline'", "'wasm-unsafe-eval'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['connect-src', ...unique(["'self'", service, ...sockets])],
    ...fixedSources,
  ]);
}

/** The policy as a header carries it: a header, unlike a <meta>, can refuse framing. */
export const headerPolicy = (policy: string) => `${policy}; frame-ancestors 'none'`;

export const HEADERS_FILE = '_headers';

/** The headers every response of the app gets, in the static hosts' `_headers` format. */
export function headersFile(policy: string): string {
  return [
    "# Headers for every file of the app, for static hosts that read this file; the preview server sends them too.",
    '# The policy is the one in index.html plus frame-ancestors, which only a header can carry; the',
    '# offline worker (sw.js) is under a policy only where the host sends it.',
    '/*',
    `  Content-Security-Policy: ${headerPolicy(policy)}`,
    '  X-Frame-Options: DENY',
    '  X-Content-Type-Options: nosniff',
    '',
  ].join('\n');
}

/** Name and value of each header a `_headers` file sets for every path. */
export function readHeadersFile(text: string): [string, string][] {
  const out: [string, string][] = [];
  let all = false;
  for (const line of text.split('\n')) {
    if (line.startsWith('#') || line.trim() === '') continue;
    if (!/^\s/.test(line)) {
      all = line.trim() === '/*';
      continue;
    }
    const at = line.indexOf(':');
    if (all && at > 0) out.push([line.slice(0, at).trim(), line.slice(at + 1).trim()]);
  }
  return out;
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** `html` with the policy as the first element after the charset, so it covers everything after. */
export function withPolicyMeta(html: string, policy: string): string {
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (!charset) throw new Error('index.html has no <meta charset> to put the policy after');
  const at = charset.index + charset[0].length;
  const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  const out = html.slice(0, at) + meta + html.slice(at);
  // Anything inline before the policy would run unchecked.
  if (/<(script|style)\b/i.test(out.slice(0, at))) throw new Error('index.html has a script or style before its policy');
  return out;
}

/** The page's origin from a request's Host header, which the client writes: a plain host[:port] only. */
export function pageOrigin(proto: 'http' | 'https', host: string | undefined): string | undefined {
  if (!host || !/^[\w.-]+(:\d+)?$|^\[[\da-f:.]+\](:\d+)?$/i.test(host)) return undefined;
  return `${proto}://${host}`;
}

/** The page paths the dev server answers with the app itself. */
const appPages = new Set(['/', '/index.html']);

export function contentPolicy(): Plugin {
  let config: ResolvedConfig;
  let built: string | undefined;
  const service = () => serviceOrigin(config.env.VITE_KELO_API_BASE as string | undefined);
  return {
    name: 'kelo-content-policy',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '/').split('?')[0];
        if (appPages.has(path)) {
          const proto = server.config.server.https ? 'https' : 'http';
          res.setHeader('Content-Security-Policy', headerPolicy(devPolicy(service(), pageOrigin(proto, req.headers.host))));
        }
        next();
      });
    },
    configurePreviewServer(server) {
      const file = joinPath(resolve(server.config.root, server.config.build.outDir), HEADERS_FILE);
      server.middlewares.use((_req, res, next) => {
        if (existsSync(file)) for (const [name, value] of readHeadersFile(readFileSync(file, 'utf8'))) res.setHeader(name, value);
        next();
      });
    },
    writeBundle(options) {
      if (built && options.dir) writeFileSync(joinPath(options.dir, HEADERS_FILE), headersFile(built));
    },
    transformIndexHtml: {
      // After every other step that writes inline content into the page (see prerender.ts).
      order: 'post',
      handler(html) {
        if (config.command !== 'build') return html;
        built = productionPolicy(service(), inlineHashes(html));
        return withPolicyMeta(html, built);
      },
    },
  };
}
