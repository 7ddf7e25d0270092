/**
 * The front's certificate from an ACME server: pebble (a small ACME server made for tests) on a host
 * of its own issues it to certbot on the front's host through the HTTP challenge (pebble asks the
 * front's port 80 for the token; the front passes it to certbot's own small server), certbot's
 * deploy hook (deploy/certbot-deploy-hook.sh) puts it in place and reloads the front. Then, under the
 * steady upload load, certbot renews it: no upload may be dropped, and clients see the new one.
 */
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { sleep } from '../chaos/settings';
import { answeredThroughout, phonesOn, shellOn, verdict, type Cluster } from './cluster';
import { ACME_CHALLENGE_ADDRESS } from './front';
import { FRONT_NAME, HOSTS, run, start } from './network';
import { makeCertificate } from './tls';
import { steadyPhones } from './scenarios';

const ROOT = resolve(import.meta.dirname, '../..');
const ACME_PORT = 14000;
const MANAGEMENT_PORT = 15000;
const DIRECTORY = `https://${HOSTS.acme}:${ACME_PORT}/dir`;

/** Starts pebble on the ACME host, its own TLS certificate from the run's authority; yields its process. */
async function startPebble(cluster: Cluster): Promise<ChildProcess> {
  const dir = join(cluster.dir, 'pebble');
  mkdirSync(dir, { recursive: true });
  const { cert, key } = makeCertificate(cluster.dir, 'pebble', `IP:${HOSTS.acme}`);
  const config = join(dir, 'pebble.json');
  writeFileSync(
    config,
    JSON.stringify({
      pebble: {
        listenAddress: `${HOSTS.acme}:${ACME_PORT}`,
        managementListenAddress: `${HOSTS.acme}:${MANAGEMENT_PORT}`,
        certificate: cert,
        privateKey: key,
        // Where it asks for the HTTP challenge's token: the front's port 80, as a real authority does.
        httpPort: 80,
        tlsPort: 443,
        ocspResponderURL: '',
        externalAccountBindingRequired: false,
      },
    }),
  );
  const child = start('acme', 'pebble', ['-config', config], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      // No made-up waits, no nonces refused at random, every challenge asked again on renewal.
      PEBBLE_VA_NOSLEEP: '1',
      PEBBLE_WFE_NONCEREJECT: '0',
      PEBBLE_AUTHZREUSE: '0',
    },
  });
  let output = '';
  for (const stream of [child.stdout, child.stderr])
    stream?.on('data', (c: Buffer) => (output = (output + c.toString()).slice(-4000)));
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`pebble exited at start:\n${output}`);
    try {
      // Its root, which the clients are told to trust from now on (the run's own authority stays too).
      const root = run('front', 'curl', [
        '-sf',
        '--cacert',
        cluster.ca,
        `https://${HOSTS.acme}:${MANAGEMENT_PORT}/roots/0`,
      ]);
      if (root.includes('BEGIN CERTIFICATE')) {
        appendFileSync(cluster.ca, root);
        return child;
      }
    } catch {
      // not listening yet
    }
    if (tries > 100) throw new Error(`pebble did not answer:\n${output}`);
    await sleep(100);
  }
}

/** certbot on the front's host, with the run's folders, pebble as its authority and the deploy hook. */
function certbot(cluster: Cluster, args: string[]): Promise<string> {
  const folders = ['config', 'work', 'logs'].map(
    (name) => `--${name}-dir ${join(cluster.dir, 'certbot', name)}`,
  );
  const [address, port] = ACME_CHALLENGE_ADDRESS.split(':');
  return shellOn(
    'front',
    `certbot ${args.join(' ')} --non-interactive --agree-tos --register-unsafely-without-email ` +
      `--server ${DIRECTORY} --standalone --http-01-address ${address} --http-01-port ${port} ` +
      `${folders.join(' ')} --deploy-hook 'sh ${join(ROOT, 'deploy/certbot-deploy-hook.sh')}'`,
    {
      ...cluster.front.env,
      VELTRIX_RELOAD: cluster.front.reloadCommand,
      // certbot trusts pebble's own certificate, made by the run's authority.
      REQUESTS_CA_BUNDLE: cluster.ca,
    },
  );
}

/** The serial number of the certificate the front shows a new client now (its chain checked), or ''. */
async function servedSerial(cluster: Cluster): Promise<string> {
  try {
    const text = await shellOn(
      'client',
      `echo | openssl s_client -connect ${HOSTS.front}:443 -servername ${FRONT_NAME} -verify_hostname ${FRONT_NAME} -CAfile ${cluster.ca} -verify_return_error 2>/dev/null | openssl x509 -noout -serial`,
      {},
    );
    return text.trim().replace(/^serial=/, '');
  } catch {
    return '';
  }
}

/** The serial of the certificate certbot holds now. */
const issuedSerial = (cluster: Cluster) =>
  run('front', 'openssl', [
    'x509',
    '-noout',
    '-serial',
    '-in',
    join(cluster.dir, 'certbot', 'config', 'live', FRONT_NAME, 'cert.pem'),
  ])
    .trim()
    .replace(/^serial=/, '');

/** Waits until the front shows the certificate `serial`; yields the milliseconds, NaN if not within 15 s. */
async function shown(cluster: Cluster, serial: string): Promise<number> {
  const started = performance.now();
  while ((await servedSerial(cluster)) !== serial) {
    if (performance.now() - started > 15_000) return Number.NaN;
    await sleep(200);
  }
  return performance.now() - started;
}

export async function certificateRenewal(cluster: Cluster): Promise<void> {
  const pebble = await startPebble(cluster);
  try {
    await certbot(cluster, ['certonly', '-d', FRONT_NAME]);
    const first = issuedSerial(cluster);
    const firstMs = await shown(cluster, first);
    const before = cluster.database.stored().size;
    const load = phonesOn(cluster, steadyPhones());
    await sleep(4000);
    let renewed = '';
    const renewal = await certbot(cluster, [
      'renew',
      '--force-renewal',
      '--no-random-sleep-on-renew',
      '--cert-name',
      FRONT_NAME,
    ])
      .then(() => '')
      .catch((error: unknown) => (error instanceof Error ? error.message : String(error)));
    renewed = renewal ? '' : issuedSerial(cluster);
    const renewedMs = renewed ? await shown(cluster, renewed) : Number.NaN;
    const phones = await load;
    const newSerial = await servedSerial(cluster);
    verdict(
      cluster,
      `the front's certificate issued by an ACME server (pebble) and renewed by certbot under load (${cluster.front.kind})`,
      phones,
      before,
      [
        {
          text: `issued through the HTTP challenge, shown by the front ${Number.isNaN(firstMs) ? 'never' : `${(firstMs / 1000).toFixed(1)} s`} after certbot ended (serial ${first})`,
          held: !Number.isNaN(firstMs),
        },
        {
          text: renewal
            ? `the renewal failed: ${renewal}`
            : `renewed (serial ${renewed}), the front reloaded by the deploy hook; a new client sees ${newSerial === renewed ? 'the new certificate' : `serial ${newSerial || 'none'}`}, ${Number.isNaN(renewedMs) ? 'never' : `${(renewedMs / 1000).toFixed(1)} s`} after certbot ended (target: the new one)`,
          held: !renewal && renewed !== first && newSerial === renewed,
        },
        {
          ...answeredThroughout(phones),
          text: answeredThroughout(phones).text.replace('answered throughout', 'no upload dropped'),
        },
      ],
    );
  } finally {
    const exited = new Promise((r) => pebble.once('exit', r));
    pebble.kill('SIGTERM');
    await exited;
  }
}
