// The production build under its own Content Security Policy and Trusted Types, served by a
// plain static host (the policy travels in index.html only): a whole session from "Begin" to
// deletion raises no violation, and what the policy exists for is refused.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dumpDb, expectConsoleErrors, listenOnLoopback, openSession, sessionToResults, top, waitForWelcome, type Session } from './support';

/**
 * One report in plain strings, copied off the browser's event because page.evaluate can hand back
 * only data that survives serialising. `directive` holds the effective directive, which can be
 * narrower than the one written in the policy: a refused inline script element is reported as
 * script-src-elem although the policy lists script-src.
 */
interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

/** Records every violation the page reports, from before its first script. */
async function recordViolations(page: Page): Promise<void> {
  // The script runs again in each new document, before that document's own scripts, and starts an
  // empty list there. A reading after a reload therefore covers only the document now open.
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string; sample: string }[] = [];
    (window as unknown as { __violations: typeof seen }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample }));
  });
}

/**
 * Reading also empties the list in the page. The tests share run.page, so each sees only what was
 * raised since the reading before it.
 */
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations.splice(0));

/** Another origin (another loopback port) that counts what reaches it. */
async function otherOrigin(): Promise<{ url: string; hits: () => number; close(): Promise<void> }> {
  // Requests are counted on the server, so the count shows what really left the browser, whatever
  // the page was told. The open CORS header matters: without it a fetch could fail for that reason
  // and not because of the policy.
  let hits = 0;
  const server: Server = createServer((_req, res) => {
    hits++;
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/javascript' });
    res.end('self.postMessage("loaded")');
  });
  // `hits` is handed out as a function because the count changes later; a plain number here would
  // stay at 0.
  return { ...(await listenOnLoopback(server)), hits: () => hits };
}

describe('the production build under its content policy', () => {
  let run: Session;
  let other: Awaited<ReturnType<typeof otherOrigin>>;
  const consoleReports: string[] = [];

  beforeAll(async () => {
    other = await otherOrigin();
    run = await openSession('policy', {
      app: 'prod',
      service: { processingDelayMs: 0 },
      beforeOpen: async (page) => {
        // Init scripts apply only to later navigations, so the recorder has to be registered
        // before the page is opened.
        await recordViolations(page);
        // These reports are kept in the test process, so unlike the list in the page they outlive
        // a navigation.
        page.on('console', (m) => {
          if (/Content Security Policy|Trusted Type/i.test(m.text())) consoleReports.push(m.text());
        });
      },
    });
  });
  afterAll(async () => {
    // If beforeAll failed halfway, either of these may be unset; the optional calls let the other
    // one still be closed.
    await run?.close();
    await other?.close();
  });

  it('is delivered in the page itself, strict for script', async () => {
    const policy = await run.page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '');
    // Each directive becomes a map entry: "script-src 'self' 'wasm-unsafe-eval'" gives the key
    // script-src with a list of those two values, quotes kept.
    const directives = new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
    const scripts = directives.get('script-src') ?? [];
    expect(scripts).toEqual(expect.arrayContaining(["'self'", "'wasm-unsafe-eval'"]));
    // One inline script is allowed, by its hash. Any other inline text has a different hash and is
    // refused, which the tampered page below depends on.
    expect(scripts.filter((s) => s.startsWith("'sha256-"))).toHaveLength(1);
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).not.toContain("'unsafe-eval'");
    // An exact match: one more allowed origin would fail here. The service is on an origin of its
    // own and has to be named.
    expect(directives.get('connect-src')).toEqual(["'self'", new URL(run.service.base).origin]);
    expect(directives.get('require-trusted-types-for')).toEqual(["'script'"]);
    // The policy is the first thing in the head: nothing inline runs before it.
    expect(await run.page.evaluate(() => document.head.firstElementChild?.nextElementSibling?.getAttribute('http-equiv'))).toBe('Content-Security-Policy');
  });

  it('runs a whole session, from "Begin" to deletion, without a single violation', async () => {
    const { page, service } = run;
    await sessionToResults(page);
    await top(page).getByRole('button', { name: 'Delete my session data' }).click();
    const dialog = page.getByRole('alertdialog');
    // Playwright matches a name by substring, so "Delete" would also fit "Delete my session data";
    // looking inside the dialog picks the confirming button.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await waitForWelcome(page);
    expect(dumpDb(service).participants).toEqual([]);
    expect(await violations(page)).toEqual([]);
    expect(consoleReports).toEqual([]);
  }, 300_000);

  it('installs the offline worker, which then serves the next visit, without a violation', async () => {
    // A new context has its own empty storage, so the worker is installed from nothing and the
    // single cache counted below is its own.
    const ctx = await run.browser.newContext();
    try {
      const page = await ctx.newPage();
      await recordViolations(page);
      await page.goto(`${run.web.url}/`);
      await waitForWelcome(page);
      // A registered worker does not control a page that is already open until it claims it, so
      // this waits for more than the installation. Reloading earlier could fetch the page without
      // the worker.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 90_000 });
      expect(await page.evaluate(async () => (await caches.keys()).length)).toBe(1);
      await page.reload();
      await waitForWelcome(page);
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${run.web.url}/sw.js`);
      expect(await violations(page)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('refuses a fetch to another origin and a worker from there', async () => {
    const { page } = run;
    // The browser reports each refusal on the console too.
    expectConsoleErrors(page, 'Content Security Policy', "requires 'TrustedScriptURL' assignment");
    const outcome = await page.evaluate(async (url) => {
      const result: string[] = [];
      try {
        // Each attempt has its own try, so the refusal of the fetch does not keep the worker from
        // being attempted.
        await fetch(`${url}/collect`, { method: 'POST', body: 'face' });
        result.push('fetch sent');
      } catch (e) {
        result.push(`fetch ${(e as Error).name}`);
      }
      try {
        // The constructor takes a TrustedScriptURL under this policy; a plain string makes it
        // throw before any request is sent.
        new Worker(`${url}/worker.js`);
        result.push('worker made');
      } catch (e) {
        result.push(`worker ${(e as Error).name}`);
      }
      return result;
    }, other.url);
    // A fetch that fails on the network is a TypeError too, so the names alone do not prove a
    // refusal. The server's count and the reported directives settle it.
    expect(outcome).toEqual(['fetch TypeError', 'worker TypeError']);
    expect(other.hits()).toBe(0);
    expect((await violations(page)).map((v) => v.directive)).toEqual(expect.arrayContaining(['connect-src', 'require-trusted-types-for']));
    // This test caused these reports on purpose, so they are removed from the shared list.
    consoleReports.splice(0);
  });

  it('refuses script put into the page: inline in the markup, written as text or as HTML', async () => {
    const { browser, web } = run;
    // Without the offline worker, which would answer the page from its cache.
    const ctx = await browser.newContext({ serviceWorkers: 'block' });
    // As if the page had been tampered with on its way: an inline script after the policy.
    await ctx.route(`${web.url}/`, async (route) => {
      const response = await route.fetch();
      // The script goes in after the title, and the policy stands earlier in the head, so it is
      // already in force when the parser reaches the script.
      const html = (await response.text()).replace('</title>', '</title><script>window.__injected = true</script>');
      // Passing the fetched response keeps its status and headers; only the body is replaced.
      await route.fulfill({ response, body: html });
    });
    const tampered = await ctx.newPage();
    try {
      await recordViolations(tampered);
      await tampered.goto(`${web.url}/`);
      await waitForWelcome(tampered);
      expect(await tampered.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined();
      expect((await violations(tampered)).map((v) => v.directive)).toEqual(['script-src-elem']);

      const written = await tampered.evaluate(() => {
        const result: string[] = [];
        const script = document.createElement('script');
        try {
          // Setting a script's text needs a trusted value, so the assignment itself throws and the
          // append below is not reached.
          script.textContent = 'window.__written = true';
          document.body.append(script);
          result.push('script text set');
        } catch (e) {
          result.push(`script text ${(e as Error).name}`);
        }
        try {
          document.body.insertAdjacentHTML('beforeend', '<img src="x" onerror="window.__written = true">');
          result.push('markup set');
        } catch (e) {
          result.push(`markup ${(e as Error).name}`);
        }
        return result;
      });
      expect(written).toEqual(['script text TypeError', 'markup TypeError']);
      expect(await tampered.evaluate(() => (window as unknown as { __written?: boolean }).__written)).toBeUndefined();
    } finally {
      await ctx.close();
    }
  });
});
