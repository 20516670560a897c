// `npm start` as a person runs it: the "open" line once both servers answer, and none when
// either cannot start.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is returned, because the started script has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/**
 * Holds the port until the caller closes the returned server. Each connection gets an empty 200
 * reply, so a client that reaches it is answered instead of left waiting.
 */
async function occupy(port: number): Promise<Server> {
  const s = createServer((socket) => socket.end('HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n'));
  await new Promise<void>((resolve) => s.listen(port, '127.0.0.1', resolve));
  return s;
}

/**
 * A refused connection or a timeout after 3 s becomes status 0 instead of a rejection, so the
 * Promise.all in start() still fulfils and the failure shows up in atOpen.
 */
const answers = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(3000) }).then(
    (r) => r.status,
    () => 0,
  );

interface Run {
  output: string;
  /**
   * Stays null when a signal ended the process, as with the SIGKILL below.
   */
  code: number | null;
  /** Statuses of the app and the service, fetched the moment the "open" line appeared. */
  atOpen?: [number, number];
}

/**
 * Runs the real script as a child process, gathers stdout and stderr in one string and resolves on
 * exit whatever the code, leaving the verdict to the test.
 */
function start(servicePort: number, appPort: number, db: string, stopAfterOpen: boolean): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: root,
      env: { ...process.env, KELO_SERVICE_PORT: String(servicePort), KELO_APP_PORT: String(appPort), KELO_DB: db },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run: Run = { output: '', code: null };
    // Shorter than the tests' 120 s limit, so a script that hangs is ended here and the assertions
    // still get its output.
    const kill = setTimeout(() => child.kill('SIGKILL'), 90_000);
    const take = (chunk: Buffer) => {
      const before = run.output;
      run.output += chunk.toString();
      // The whole output so far is searched, since a line may arrive split over two chunks.
      // Requiring that it did not match before makes the fetches run only once.
      if (!/open http/.test(before) && /open http/.test(run.output)) {
        void Promise.all([answers(`http://127.0.0.1:${appPort}/`), answers(`http://127.0.0.1:${servicePort}/api/v1/consent-document`)]).then((s) => {
          run.atOpen = s as [number, number];
          // Sent only after the statuses are stored, so atOpen is set before the exit resolves the
          // run. The script handles SIGTERM by shutting down with code 0.
          if (stopAfterOpen) child.kill('SIGTERM');
        });
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', (code) => {
      clearTimeout(kill);
      run.code = code;
      resolve(run);
    });
  });
}

describe('npm start', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-start-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('prints the open line once, when both the app and the service answer', async () => {
    const [service, app] = [await freePort(), await freePort()];
    const run = await start(service, app, join(dir, 'ok.sqlite'), true);

    expect(run.output.match(/open http/g)).toHaveLength(1);
    expect(run.atOpen).toEqual([200, 200]);
    expect(run.output).not.toMatch(/warn|deprecat|\(!\)/i);
    expect(run.code).toBe(0);
  }, 120_000);

  it.each([
    ['service', 'KELO_SERVICE_PORT'],
    ['app', 'KELO_APP_PORT'],
  ])('prints no open line and exits 1 when the %s port is taken, naming %s', async (which, variable) => {
    const [service, app] = [await freePort(), await freePort()];
    const blocker = await occupy(which === 'service' ? service : app);
    try {
      // With stopAfterOpen false nothing here sends SIGTERM, so the exit code 1 has to come from
      // the script giving up by itself.
      const run = await start(service, app, join(dir, `${which}.sqlite`), false);
      expect(run.output).not.toMatch(/open http/);
      const port = which === 'service' ? service : app;
      expect(run.output).toContain(`[${which}] port ${port} is already in use (set ${variable} to another)`);
      expect(run.code).toBe(1);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  }, 120_000);
});
