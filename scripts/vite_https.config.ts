// The app's Vite config over HTTPS on every interface, for a phone on the same network. The
// service's API is proxied under the app's own origin (/api), so the phone needs only the one
// certificate and the page makes no mixed-content calls. `npm start -- --https` uses it.
import { readFileSync } from 'node:fs';
import { defineConfig, mergeConfig } from 'vite';
import base from '../vite.config.ts';
import { caFile, certFile, keyFile } from './dev_cert.mjs';

const servicePort = process.env.KELO_SERVICE_PORT ?? '8787';
const https = { cert: readFileSync(certFile), key: readFileSync(keyFile) };
const proxy = { '/api': { target: `http://127.0.0.1:${servicePort}`, changeOrigin: false } };

export default mergeConfig(
  base,
  defineConfig({
    server: { host: '0.0.0.0', https, proxy },
    preview: { host: '0.0.0.0', https, proxy },
    plugins: [
      {
        // The development CA, so a phone can fetch and install it (after accepting the warning once).
        name: 'kelo-dev-ca',
        configureServer(server) {
          server.middlewares.use('/kelo-dev-ca.crt', (_req, res) => {
            res.setHeader('Content-Type', 'application/x-x509-ca-cert');
            res.end(readFileSync(caFile));
          });
        },
        configurePreviewServer(server) {
          server.middlewares.use('/kelo-dev-ca.crt', (_req, res) => {
            res.setHeader('Content-Type', 'application/x-x509-ca-cert');
            res.end(readFileSync(caFile));
          });
        },
      },
    ],
  }),
);
