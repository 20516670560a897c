// Starts the local stand-in service and the app's dev server together; Ctrl-C stops both.
import { spawn } from 'node:child_process';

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

run('service', process.execPath, ['--import', 'tsx', 'service/src/server.ts'], { PORT: servicePort });
run('app', process.execPath, ['node_modules/vite/bin/vite.js', '--port', appPort, '--strictPort'], {
  VITE_KELO_API_BASE: process.env.VITE_KELO_API_BASE ?? `http://127.0.0.1:${servicePort}/api`,
});
console.log(`Kelo: open http://127.0.0.1:${appPort}/ (local service on http://127.0.0.1:${servicePort}/api)`);
