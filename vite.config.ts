import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentPolicy } from './vite_plugins/content_policy';
import { faceModelAssets } from './vite_plugins/face_model_assets';
import { prerenderFirstScreen } from './vite_plugins/prerender';
import { serviceWorker } from './vite_plugins/service_worker';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), faceModelAssets(), prerenderFirstScreen(), contentPolicy(), serviceWorker()],
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
});
