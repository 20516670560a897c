import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentPolicy } from './vite_plugins/content_policy.ts';
import { faceModelAssets } from './vite_plugins/face_model_assets.ts';
import { prerenderFirstScreen } from './vite_plugins/prerender.ts';
import { serviceWorker } from './vite_plugins/service_worker.ts';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), faceModelAssets(), prerenderFirstScreen(), contentPolicy(), serviceWorker()],
  worker: { format: 'es' },
  // The detector worker's runtime, bundled when the dev server starts: the scan for imports does not
  // follow workers, and finding these only as the worker (or later its WebGL backend) runs bundled
  // them again mid-session, reloading the page and giving the WebGL backend another copy of the core.
  optimizeDeps: {
    include: ['@tensorflow/tfjs-core', '@tensorflow/tfjs-converter', '@tensorflow/tfjs-backend-wasm', '@tensorflow/tfjs-backend-webgl'],
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    // The prerender and model-copy steps are slow by nature (a render, 6 MB of models); the
    // bundler's per-plugin timing table would print on every loaded machine and says nothing new.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: false,
    // `npm run android:sync` copies the build (an index.html among it) into android/: not a source.
    watch: { ignored: ['**/android/**'] },
  },
  preview: { host: '127.0.0.1', port: 4173 },
});
