// Starts the local stand-in service and the app's dev server together; Ctrl-C stops both.
// `npm start -- --https` serves the app over HTTPS on every interface for a phone on the same
// network, with a locally made certificate (see scripts/dev_cert.mjs) and the API proxied.
import { spawn } from 'node:child_process';
import { caFile, ensureDevCert, lanAddresses } from './dev_cert.mjs';

const servicePort = process.env.KELO_SERVICE_PORT ?? '8787';
const appPort = process.env.KELO_APP_PORT ?? '5173';
const children = [];

function run(name, cmd, args, env = {}) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    console.log(`[${name}] exited (${signal ?? code})`);
    shutdown(code ?? 1);
  });
  children.push(child);
  return child;
}

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

const https = process.argv.includes('--https');

run('service', process.execPath, ['--import', 'tsx', 'service/src/server.ts'], { PORT: servicePort });
if (https) {
  ensureDevCert();
  const host = process.env.KELO_LAN_HOST ?? lanAddresses()[0] ?? 'localhost';
  run('app', process.execPath, ['node_modules/vite/bin/vite.js', '--config', 'scripts/vite_https.config.ts', '--port', appPort, '--strictPort'], {
    KELO_SERVICE_PORT: servicePort,
    VITE_KELO_API_BASE: process.env.VITE_KELO_API_BASE ?? `https://${host}:${appPort}/api`,
  });
  console.log(`Kelo over HTTPS: open https://${host}:${appPort}/ on the phone (same network).`);
  console.log(`Trust the development CA once: ${caFile} (also at https://${host}:${appPort}/kelo-dev-ca.crt).`);
} else {
  run('app', process.execPath, ['node_modules/vite/bin/vite.js', '--port', appPort, '--strictPort'], {
    VITE_KELO_API_BASE: process.env.VITE_KELO_API_BASE ?? `http://127.0.0.1:${servicePort}/api`,
  });
  console.log(`Kelo: open http://127.0.0.1:${appPort}/ (local service on http://127.0.0.1:${servicePort}/api)`);
}
