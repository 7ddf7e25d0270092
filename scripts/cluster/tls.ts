/**
 * The front's certificates for a run: a throwaway authority and the front's certificate, made with
 * openssl at the start; and later (`renewal.ts`) ones issued by an ACME server on a host of its own.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FRONT_NAME, HOSTS } from './network';

const openssl = (args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
const authority = (dir: string) => ({ cert: join(dir, 'ca.pem'), key: join(dir, 'ca-key.pem') });

/** A certificate for `name` (and the names and addresses in `altNames`) from the run's authority in `dir`. */
export function makeCertificate(dir: string, name: string, altNames: string): { cert: string; key: string } {
  const key = join(dir, `${name}-key.pem`);
  const csr = join(dir, `${name}.csr`);
  const cert = join(dir, `${name}.pem`);
  const ext = join(dir, `${name}.ext`);
  const ca = authority(dir);
  openssl(['req', ...EC_KEY, '-keyout', key, '-out', csr, '-subj', `/CN=${name}`]);
  writeFileSync(ext, `subjectAltName = ${altNames}\n`);
  openssl([
    ...['x509', '-req', '-in', csr, '-CA', ca.cert, '-CAkey', ca.key, '-CAcreateserial'],
    ...['-out', cert, '-days', '1', '-extfile', ext],
  ]);
  return { cert, key };
}

/**
 * A certificate authority and the front's certificate (its address and name), made now and kept only
 * in `dir`. `ca` is what the clients trust: the authority, and later also an ACME server's root.
 */
export function makeCertificates(dir: string): { ca: string; pem: string } {
  const ca = authority(dir);
  openssl([
    'req',
    '-x509',
    ...EC_KEY,
    '-keyout',
    ca.key,
    '-out',
    ca.cert,
    '-days',
    '1',
    '-subj',
    '/CN=Veltrix cluster run CA',
  ]);
  const front = makeCertificate(dir, FRONT_NAME, `DNS:${FRONT_NAME}, IP:${HOSTS.front}`);
  // Both fronts read the certificate and its key from one file.
  const pem = join(dir, 'front-bundle.pem');
  writeFileSync(pem, readFileSync(front.cert, 'utf8') + readFileSync(front.key, 'utf8'), { mode: 0o600 });
  const trusted = join(dir, 'trusted.pem');
  copyFileSync(ca.cert, trusted);
  return { ca: trusted, pem };
}
