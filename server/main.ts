import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { buildServer } from './app';
import { openBackend } from './backends/open';
import { listenError, onOff, probeListen, probePostgres } from './setting_checks';
import { checkAppDir, readServerSettings, type ServerSettings } from './settings';
import { generateToken, maskToken } from './tokens';

/** The addresses to open the app at: localhost for this machine, the LAN addresses when listening on all. */
function appAddresses(settings: ServerSettings, port: number): string[] {
  const scheme = settings.tls ? 'https' : 'http';
  if (settings.host === '127.0.0.1' || settings.host === 'localhost' || settings.host === '::1')
    return [`${scheme}://localhost:${port}`];
  if (settings.host !== '0.0.0.0' && settings.host !== '::') return [`${scheme}://${settings.host}:${port}`];
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `${scheme}://${a!.address}:${port}`);
  return [`${scheme}://localhost:${port}`, ...lan];
}

/** `--check`: the settings, the port and the database checked, and nothing started (`npm start` runs it before building). */
async function check(): Promise<void> {
  // Stand-in tokens: the check keeps none, so the start after it still makes them and says so.
  const settings = readServerSettings({
    ...process.env,
    UPLOAD_TOKEN: process.env.UPLOAD_TOKEN || generateToken(),
    RESULTS_TOKEN: process.env.RESULTS_TOKEN || generateToken(),
  });
  await probeListen(settings.host, settings.port);
  if (settings.databaseUrl) await probePostgres(settings.databaseUrl);
}

async function main(): Promise<void> {
  checkAppDir(process.env);
  const logRequests = onOff('LOG_REQUESTS', process.env.LOG_REQUESTS);
  if (process.argv.includes('--check')) return check();
  const settings = readServerSettings(process.env);
  // Whatever the server writes (the SQLite file and its journals) is readable by its owner only.
  process.umask(0o077);
  const backend = await openBackend(settings);
  const app = await buildServer(settings, backend, { logRequests });
  await app.listen({ port: settings.port, host: settings.host }).catch((error: unknown) => {
    throw listenError(error, settings.host, settings.port);
  });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;

  const where = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : resolve(settings.dataDir, 'results.db');
  console.log(`Survey server storing results in ${where}`);
  console.log(
    `Upload token ${maskToken(settings.uploadToken)}${settings.madeTokens.includes('upload') ? ' (new)' : ''}; results token in ${
      process.env.RESULTS_TOKEN ? 'RESULTS_TOKEN' : resolve(settings.dataDir, 'results-token')
    }`,
  );
  for (const url of appAddresses(settings, port)) console.log(`Veltrix is running at ${url}`);

  const stop = async () => {
    await app.close();
    await backend.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(`Survey server could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
