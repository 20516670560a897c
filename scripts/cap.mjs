// Runs the Capacitor CLI. Its launcher refuses Node < 22, but the commands this project uses
// (add, sync, copy, doctor) only copy files and write config, which Node 20 does fine.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ensureAndroidTools } from './android_tools.mjs';

const require = createRequire(import.meta.url);
let cliDir;
try {
  cliDir = ensureAndroidTools();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
process.argv.splice(1, 1, join(cliDir, 'bin', 'capacitor'));
require(join(cliDir, 'dist', 'index.js')).run();
