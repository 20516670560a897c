// A local certificate authority and a server certificate signed by it, for serving the app over
// HTTPS to a phone on the same network (camera, microphone and the offline worker need a secure
// origin). Install the authority once on the phone; the server certificate is made again whenever
// this machine's addresses change. Everything lives in .cert/ (git-ignored).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

export const certDir = join(import.meta.dirname, '..', '.cert');
export const caFile = join(certDir, 'kelo-dev-ca.crt');
export const certFile = join(certDir, 'server.crt');
export const keyFile = join(certDir, 'server.key');

/** This machine's IPv4 addresses other than loopback, as a phone on the LAN would reach it. */
export function lanAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

const openssl = (...args) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** Makes what is missing or out of date; answers the names the server certificate covers. */
export function ensureDevCert(extraNames = []) {
  mkdirSync(certDir, { recursive: true });
  const caKey = join(certDir, 'kelo-dev-ca.key');
  if (!existsSync(caFile) || !existsSync(caKey)) {
    openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '825',
      '-keyout', caKey, '-out', caFile, '-subj', '/CN=Kelo local development CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  }
  const names = ['DNS:localhost', 'IP:127.0.0.1', ...[...lanAddresses(), ...extraNames].map((n) => (/^[\d.]+$/.test(n) ? `IP:${n}` : `DNS:${n}`))];
  const san = [...new Set(names)].join(',');
  const sanFile = join(certDir, 'server.san');
  if (existsSync(certFile) && existsSync(keyFile) && existsSync(sanFile) && readFileSync(sanFile, 'utf8') === san) return san;
  const csr = join(certDir, 'server.csr');
  const ext = join(certDir, 'server.ext');
  // Browsers cap server certificates at 398 days and want the names in subjectAltName.
  writeFileSync(ext, `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=${san}\n`);
  openssl('req', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-keyout', keyFile, '-out', csr, '-subj', '/CN=Kelo development server');
  openssl('x509', '-req', '-sha256', '-days', '397', '-in', csr, '-CA', caFile, '-CAkey', caKey, '-CAcreateserial', '-out', certFile, '-extfile', ext);
  writeFileSync(sanFile, san);
  return san;
}
