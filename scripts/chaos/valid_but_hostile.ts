/**
 * Attacks that pass the document's schema: junk words, documents as large as a test can be, wrong
 * tokens, odd filter values and NUL characters. Each is answered as a fault of its own while normal
 * phones keep being answered.
 */
import { noLimits, startServer, type Backend } from './backends';
import { documentText, get, phones, runLoad, save, uniqueUid, type LoadResult } from './clients';
import { ATTACK_S, sleep } from './settings';
import { ms, percentile, report, statusText } from './verdict';

/** Normal phones were answered throughout: every post stored, at a p99 a phone waits for gladly. */
const NORMAL_P99_MS = 2000;
function normalHeld(load: LoadResult): boolean {
  const refused = [...load.statuses.keys()].filter((status) => status !== 200);
  return refused.length === 0 && load.latencies.length > 0 && percentile(load.latencies, 99) < NORMAL_P99_MS;
}

/** `attackers` addresses sending `body()` in turn until the normal load is over; their answers counted. */
async function underAttack(
  url: string,
  attackers: readonly string[],
  send: (from: string) => Promise<number>,
  pauseMs = 0,
): Promise<{ load: LoadResult; answers: Map<number, number> }> {
  const answers = new Map<number, number>();
  let isStopped = false;
  const attack = Promise.all(
    attackers.map(async (from) => {
      while (!isStopped) {
        const status = await send(from);
        answers.set(status, (answers.get(status) ?? 0) + 1);
        if (pauseMs) await sleep(pauseMs);
      }
    }),
  );
  await sleep(200);
  const load = await runLoad(() => url, 4, sleep(ATTACK_S * 1000), phones);
  isStopped = true;
  await attack;
  return { load, answers };
}

/** A test of the travel category whose conscious-choice list holds words of no list, one new word each. */
function junkWordText(uid: string): string {
  const document = JSON.parse(documentText(uid)) as { data: [{ eaat: string; eaat_winner: string }] };
  const words = Array.from(
    { length: 10 },
    (_, k) => `{attrib: ${uid}w${k}, target: ROME, number: ${k + 1}, rt: 500}`,
  );
  document.data[0].eaat = `[${words.join(', ')}]`;
  document.data[0].eaat_winner = 'ROME';
  return JSON.stringify(document);
}

export async function junkWords(backend: Backend): Promise<void> {
  const server = await startServer({ ...(await backend.fresh()), ...noLimits });
  try {
    const attackers = Array.from({ length: 25 }, (_, i) => `127.0.5.${i + 1}`);
    const { load, answers } = await underAttack(server.url, attackers, async (from) => {
      return (await save(server.url, junkWordText(uniqueUid('junk')), from)).status;
    });
    const stored = answers.get(200) ?? 0;
    await report(
      backend,
      `documents of unique junk words from 25 addresses for ${ATTACK_S} s`,
      load,
      server,
      `attack answers: ${statusText(answers)} (none may be stored); normal answers: ${statusText(load.statuses)}`,
      undefined,
      stored === 0 && (answers.get(400) ?? 0) > 0 && normalHeld(load),
    );
  } finally {
    await server.kill('SIGTERM');
  }
}

export async function largestDocuments(backend: Backend): Promise<void> {
  // The rate limit on (its default): each address posts just under it, the longest test a phone can send.
  const server = await startServer(await backend.fresh());
  try {
    const attackers = Array.from({ length: 30 }, (_, i) => `127.0.6.${i + 1}`);
    const bytes = Buffer.byteLength(documentText('x', true));
    const { load, answers } = await underAttack(
      server.url,
      attackers,
      async (from) => (await save(server.url, documentText(uniqueUid('big'), true), from)).status,
      1000,
    );
    await report(
      backend,
      `the longest valid tests (${(bytes / 1024).toFixed(0)} KB) from 30 addresses at the rate limit for ${ATTACK_S} s`,
      load,
      server,
      `attack answers: ${statusText(answers)}; normal answers: ${statusText(load.statuses)} (all 200, p99 under ${ms(NORMAL_P99_MS)})`,
      undefined,
      normalHeld(load),
    );
  } finally {
    await server.kill('SIGTERM');
  }
}

export async function wrongTokens(backend: Backend): Promise<void> {
  const server = await startServer(await backend.fresh());
  try {
    const body = documentText('wrong');
    const { load, answers } = await underAttack(server.url, ['127.0.7.1'], async (from) => {
      return (await save(server.url, body, from, 5000, 'Wr0ngT0kenGuess:AbCdEfGhIjKlMnOpQrStUvWx9')).status;
    });
    // Past the limit of 60 a minute, every wrong token is refused before it is checked.
    const checked = answers.get(401) ?? 0;
    await report(
      backend,
      `wrong upload tokens from one address as fast as it can for ${ATTACK_S} s`,
      load,
      server,
      `attack answers: ${statusText(answers)} (401 at most 60, the rest 429); normal answers: ${statusText(load.statuses)}`,
      undefined,
      checked <= 60 && (answers.get(429) ?? 0) > 0 && normalHeld(load),
    );
  } finally {
    await server.kill('SIGTERM');
  }
}

/** Filter values and bodies that used to reach a store as they were. */
const ODD_READS = [
  '/veltrix/api/results?category=1%00',
  '/veltrix/api/results?since=0000-01-01',
  '/veltrix/api/results?after=1e300',
  '/veltrix/api/results?limit=Infinity',
  '/veltrix/api/trials.csv?q=a%00b',
  '/veltrix/api/trials.csv?q=a&q=b',
  '/veltrix/api/trials.csv?to=9999-12-31',
  '/veltrix/api/trials.csv?to=0000-01-01',
  '/veltrix/api/trials.csv?category=1%00',
];

export async function oddValues(backend: Backend): Promise<void> {
  const server = await startServer({ ...(await backend.fresh()), ...noLimits });
  try {
    const answers = new Map<number, number>();
    const count = (status: number) => answers.set(status, (answers.get(status) ?? 0) + 1);
    const { load } = await underAttack(server.url, ['127.0.8.1'], async (from) => {
      for (const path of ODD_READS) count(await get(server.url, path).catch(() => 0));
      const nul = documentText(uniqueUid('nul')).replace('"Rome"', '"Ro\\u0000me"');
      count((await save(server.url, nul, from)).status);
      const twice = documentText(uniqueUid('twice')).replace('"ip":"ip"', '"ip":"ip","ip":"x"');
      count((await save(server.url, twice, from)).status);
      return 400;
    });
    await report(
      backend,
      `odd filter values, NUL characters and members named twice for ${ATTACK_S} s`,
      load,
      server,
      `their answers: ${statusText(answers)} (all 400); normal answers: ${statusText(load.statuses)}`,
      undefined,
      answers.size === 1 && answers.has(400) && normalHeld(load),
    );
  } finally {
    await server.kill('SIGTERM');
  }
}
