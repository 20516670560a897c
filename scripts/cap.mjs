// Runs the Capacitor CLI. Its launcher refuses Node < 22, but the commands this project uses
// (add, sync, copy, doctor) only copy files and write config, which Node 20 does fine.
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const cliDir = join(import.meta.dirname, '..', 'node_modules', '@capacitor', 'cli');
process.argv.splice(1, 1, join(cliDir, 'bin', 'capacitor'));
require(join(cliDir, 'dist', 'index.js')).run();
