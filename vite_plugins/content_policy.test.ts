/*
 * Checks the page's content security policy from its inputs to the places it is sent. Expected
 * hashes are computed here from the plain text, and policies are split into directives so that
 * each can be compared by itself. One group covers what is collected from a page's inline content,
 * the next how such hashes and the service origin enter the production policy. The rest cover the
 * headers file, read back after writing, the looser dev policy with the origin it is built for,
 * and the policy's position in the HTML.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeAttribute, devPolicy, headersFile, inlineHashes, pageOrigin, productionPolicy, readHeadersFile, serviceOrigin, withPolicyMeta } from './content_policy';

/**
 * The single quotes belong to the source expression, so results compare directly with policy
 * entries.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
/**
 * Values keep their order, so the comparisons below also fix the order of sources. A directive
 * without values maps to an empty array.
 */
const directives = (policy: string) => new Map(policy.split('; ').map((d) => { const [name, ...values] = d.split(' '); return [name, values]; }));

describe('inline content of the page', () => {
  // The module script has a `src` and no inline text, so it must add no hash. The repeated `x:1`
  // must add just one.
  const page = [
    '<head><meta charset="UTF-8" /><title>t</title>',
    '<script>early()</script><script type="module" crossorigin src="/assets/index.js"></script>',
    '<style>body{margin:0}</style></head>',
    `<body><div style="font-family:&#x27;Serif&#x27;, a &amp; b"></div><p style="x:1"></p><p style="x:1"></p></body>`,
  ].join('');

  it('hashes inline scripts, styles and style attributes as the browser reads them, once each', () => {
    expect(inlineHashes(page)).toEqual({
      scripts: [hash('early()')],
      styles: [hash('body{margin:0}')],
      styleAttributes: [hash("font-family:'Serif', a & b"), hash('x:1')],
    });
  });

  it.each([
    ['an inline handler', '<button onclick="go()">x</button>', /inline event handler \(onclick\)/],
    ['a javascript: link', '<a href="javascript:go()">x</a>', /javascript: URL/],
  ])('refuses %s, which no hash can allow', (_what, markup, message) => {
    expect(() => inlineHashes(`<body>${markup}</body>`)).toThrow(message);
  });

  // Decoding is a single pass: `&amp;amp;` becomes `&amp;`, where a second pass would wrongly
  // reduce it to `&`. Unknown entities stay as written.
  it.each([
    ['&#x27;a&#x27;', "'a'"],
    ['&quot;&lt;b&gt;&quot;', '"<b>"'],
    ['&#39;&amp;amp;', "'&amp;"],
    ['&unknown;', '&unknown;'],
  ])('decodes %s', (text, decoded) => {
    expect(decodeAttribute(text)).toBe(decoded);
  });
});

describe('the production policy', () => {
  // Three different texts give three different hashes, so one placed in the wrong directive fails
  // the test.
  const inline = { scripts: [hash('a')], styles: [hash('b')], styleAttributes: [hash('c')] };
  const policy = directives(productionPolicy('https://service.example', inline));

  it('allows script from the app alone, plus the early script by hash and WebAssembly', () => {
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", hash('a')]);
    // Browsers match hashes against style attributes only when `'unsafe-hashes'` is present;
    // without it `hash('c')` would have no effect.
    expect(policy.get('style-src')).toEqual(["'self'", hash('b'), "'unsafe-hashes'", hash('c')]);
  });

  it('connects only to the app and its service, and shuts everything else', () => {
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://service.example']);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
    for (const name of ['object-src', 'base-uri', 'form-action']) expect(policy.get(name)).toEqual(["'none'"]);
    expect(policy.get('require-trusted-types-for')).toEqual(["'script'"]);
    expect(policy.get('trusted-types')).toEqual(['kelo', 'kelo-icons']);
  });

  it('needs no unsafe-hashes when no element carries a style attribute', () => {
    expect(directives(productionPolicy('https://s.example', { ...inline, styleAttributes: [] })).get('style-src')).toEqual(["'self'", hash('b')]);
  });

  it('takes the service origin from the build setting, checked as the app checks it', () => {
    // The path is dropped because a source ending in `/api` would match that exact path, not the
    // addresses below it.
    expect(serviceOrigin('https://service.example/api')).toBe('https://service.example');
    expect(serviceOrigin(undefined)).toBe('http://127.0.0.1:8787');
    expect(serviceOrigin('')).toBe('http://127.0.0.1:8787');
    expect(() => serviceOrigin('http://service.example/api')).toThrow(/must use https/);
  });
});

describe('the headers file', () => {
  it('sends the page policy with framing refused, for every path, and reads back as written', () => {
    const policy = "default-src 'self'; script-src 'self'";
    const headers = readHeadersFile(headersFile(policy));
    // Browsers ignore `frame-ancestors` in a meta element, so it has to travel in the header.
    expect(headers).toEqual([
      ['Content-Security-Policy', `${policy}; frame-ancestors 'none'`],
      ['X-Frame-Options', 'DENY'],
      ['X-Content-Type-Options', 'nosniff'],
    ]);
  });

  it('leaves out headers meant for other paths', () => {
    expect(readHeadersFile('/assets/*\n  Cache-Control: immutable\n/*\n  X-A: 1\n')).toEqual([['X-A', '1']]);
  });
});

describe('the dev server policy', () => {
  it('loosens only what the dev client needs, and never allows eval', () => {
    const policy = directives(devPolicy('http://127.0.0.1:8787', 'http://127.0.0.1:5173'));
    // No hash may join this list: browsers ignore `'unsafe-inline'` once a hash or nonce is
    // present.
    expect(policy.get('script-src')).toEqual(["'self'", "'unsafe-inline'", "'wasm-unsafe-eval'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'http://127.0.0.1:8787', 'ws://127.0.0.1:5173']);
    expect(directives(devPolicy('https://a.example', 'https://lan:5173')).get('connect-src')).toContain('wss://lan:5173');
  });
});

describe('the dev page origin', () => {
  // A semicolon or space in Host would split the policy text into further directives or sources,
  // so such values give undefined.
  it.each([
    ['127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['kelo.local', 'http://kelo.local'],
    ['[::1]:5173', 'http://[::1]:5173'],
    ["evil.example; script-src 'unsafe-eval'", undefined],
    ['a b', undefined],
    [undefined, undefined],
  ])('from Host %s', (host, origin) => {
    expect(pageOrigin('http', host)).toBe(origin);
  });
});

describe('the policy in the page', () => {
  it('comes right after the charset, before anything inline', () => {
    // A meta policy governs only what follows it, hence its place ahead of the title and script.
    const out = withPolicyMeta('<head>\n<meta charset="UTF-8" />\n<title>t</title><script>x()</script></head>', "default-src 'self'");
    expect(out).toBe(`<head>\n<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="default-src 'self'" />\n<title>t</title><script>x()</script></head>`);
  });

  it('refuses a page whose inline script would run before it', () => {
    expect(() => withPolicyMeta('<head><script>x()</script><meta charset="UTF-8"></head>', "default-src 'self'")).toThrow(/before its policy/);
    expect(() => withPolicyMeta('<head><title>t</title></head>', "default-src 'self'")).toThrow(/no <meta charset>/);
  });
});
