// Serves the face detector's model and wasm files from node_modules in dev and copies them into
// the build, under the app's own origin: nothing is fetched from elsewhere at run time.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { faceAssetsFolder, modelFiles, wasmFiles } from '../src/platform/face_detector/human_config.ts';

const root = join(import.meta.dirname, '..');

/** File name → its path in node_modules. */
export function faceAssetSources(): Map<string, string> {
  const sources = new Map<string, string>();
  for (const f of modelFiles) sources.set(f, join(root, 'node_modules/@vladmandic/human/models', f));
  for (const f of wasmFiles) sources.set(f, join(root, 'node_modules/@tensorflow/tfjs-backend-wasm/dist', f));
  return sources;
}

function contentType(name: string): string {
  if (name.endsWith('.wasm')) return 'application/wasm';
  if (name.endsWith('.json')) return 'application/json';
  return 'application/octet-stream';
}

export function faceModelAssets(): Plugin {
  const sources = faceAssetSources();
  return {
    name: 'kelo-face-model-assets',
    configureServer(server) {
      const prefix = server.config.base + faceAssetsFolder;
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (!path.startsWith(prefix)) return next();
        const file = sources.get(path.slice(prefix.length));
        if (!file) return next();
        const body = readFileSync(file);
        res.setHeader('Content-Type', contentType(file));
        res.setHeader('Content-Length', String(body.byteLength));
        res.setHeader('Cache-Control', 'max-age=3600');
        res.end(body);
      });
    },
    generateBundle() {
      for (const [name, file] of sources) {
        this.emitFile({ type: 'asset', fileName: faceAssetsFolder + name, source: readFileSync(file) });
      }
    },
  };
}
