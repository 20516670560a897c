// Starts the local stand-in service and the app's dev server together; Ctrl-C stops both.
// `npm start -- --https` serves the app over HTTPS on every interface for a phone on the same
// network, with a locally made certificate (see scripts/dev_cert.mjs) and the API proxied.
// The "open" line is printed once both are listening, never when either failed to start.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createServer } from 'vite';
import { caFile, ensureDevCert, lanAddresses } from './dev_cert.mjs';

const root = join(import.meta.dirname, '..');
const servicePort = process.env.KELO_SERVICE_PORT ?? '8787';
const appPort = process.env.KELO_APP_PORT ?? '5173';
const https = process.argv.includes('--https');
const readyTimeoutMs = 120_000;

let service;
let app;
let stopping = false;

async function shutdown(code) {
  if (stopping) return;
  stopping = true;
  if (service && service.exitCode === null) service.kill('SIGTERM');
  await app?.close().catch(() => {});
  process.exit(code);
}
process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));

function prefixed(stream, out) {
  createInterface({ input: stream }).on('line', (line) => out.write(`[service] ${line}\n`));
}

/** The service in its own process; resolves once it reports listening, rejects if it exits first. */
function startService() {
  return new Promise((resolve, reject) => {
    service = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: { ...process.env, PORT: servicePort },
    });
    prefixed(service.stdout, process.stdout);
    prefixed(service.stderr, process.stderr);
    let why;
    service.on('message', (m) => {
      if (m && typeof m === 'object' && 'listening' in m) resolve();
      if (m && typeof m === 'object' && 'portInUse' in m) {
        why = `port ${servicePort} is already in use (set KELO_SERVICE_PORT to another)`;
      }
    });
    service.on('exit', (code, signal) => {
      why ??= `the service stopped (${signal ?? `exit code ${code}`})`;
      reject(new Error(why));
      if (!stopping) {
        console.error(`[service] ${why}`);
        void shutdown(code || 1);
      }
    });
  });
}

async function startApp(apiBase, configFile) {
  process.env.VITE_KELO_API_BASE = process.env.VITE_KELO_API_BASE ?? apiBase;
  process.env.KELO_SERVICE_PORT = servicePort;
  app = await createServer({ root, configFile, server: { port: Number(appPort), strictPort: true } });
  await app.listen();
}

function timeout(ms) {
  return new Promise((_, reject) => {
    setTimeout(() => reject(new Error(`not listening after ${ms / 1000} s`)), ms).unref();
  });
}

let open;
let appStart;
if (https) {
  const host = process.env.KELO_LAN_HOST ?? lanAddresses()[0] ?? 'localhost';
  ensureDevCert(process.env.KELO_LAN_HOST ? [host] : []);
  appStart = () => startApp(`https://${host}:${appPort}/api`, join(root, 'scripts', 'vite_https.config.ts'));
  open = [
    `Kelo over HTTPS: open https://${host}:${appPort}/ on the phone (same network).`,
    `Trust the development CA once: ${caFile} (also at https://${host}:${appPort}/kelo-dev-ca.crt).`,
  ];
} else {
  appStart = () => startApp(`http://127.0.0.1:${servicePort}/api`, join(root, 'vite.config.ts'));
  open = [`Kelo: open http://127.0.0.1:${appPort}/ (local service on http://127.0.0.1:${servicePort}/api)`];
}

try {
  await Promise.race([Promise.all([startService(), appStart()]), timeout(readyTimeoutMs)]);
  for (const line of open) console.log(line);
} catch (e) {
  if (!stopping) {
    const code = /** @type {NodeJS.ErrnoException} */ (e).code;
    if (code === 'EADDRINUSE' || /already in use/i.test(String(e))) console.error(`[app] port ${appPort} is already in use (set KELO_APP_PORT to another)`);
    else console.error(`Kelo did not start: ${e instanceof Error ? e.message : e}`);
    await shutdown(1);
  }
}
