/** The clients of the chaos run: phones posting tests, and attackers holding connections open. */
import { randomBytes } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { attributesFor } from '../../protocol/attribute_words';
import { MAX_UPLOAD_BYTES, TRIALS_PER_LIST_MAX } from '../../protocol/upload_bounds';
import { connect as tlsConnect } from 'node:tls';
import { RESULTS_TOKEN, sleep, UPLOAD_TOKEN } from './settings';

/** A name of 100 characters whose upper case is three times as long in two-byte characters: the widest key. */
const WIDEST_NAME = `A${'\u0390'.repeat(99)}`;

/**
 * A valid test of the travel category: ten trials a list, or with `large` the longest test the app can
 * produce (every list full, the widest item names, some 56 KB).
 */
export function documentText(uid: string, large = false): string {
  const [item1, item2] = large ? [WIDEST_NAME, `B${WIDEST_NAME.slice(1)}`] : ['Rome', 'Paris'];
  const keys = [item1.toUpperCase(), item2.toUpperCase()];
  const words = attributesFor(1);
  const trials = (n: number) =>
    `[${Array.from({ length: n }, (_, k) => `{attrib: ${words[k % words.length]}, target: ${keys[k % 2]}, number: ${(k % 10) + 1}, rt: ${420 + k}}`).join(', ')}]`;
  const list = trials(large ? TRIALS_PER_LIST_MAX : 10);
  return JSON.stringify({
    setup: [{ uid, ip: 'ip', category: '1', item1, item2 }],
    data: [
      {
        eaat: list,
        quenta: [{ practice: list, block1: list, block2: list }],
        quenta_winner: keys[0],
        eaat_winner: 'UNDECIDED',
      },
    ],
    attributes: [{ attributes: [words[0], words[1], words[2]] }],
  });
}

/** More than the body limit: refused with 413. */
export function oversizedText(): string {
  return JSON.stringify({ setup: [{ uid: 'big', padding: 'x'.repeat(MAX_UPLOAD_BYTES) }] });
}

/**
 * Keep-alive agents bound to a source address, so the server tells the clients apart; HTTPS for an
 * `https:` server (a front), trusting what NODE_EXTRA_CA_CERTS names.
 */
const agents = new Map<string, Agent>();
function agentFrom(address: string, isSecure: boolean): Agent {
  const key = `${isSecure ? 's' : ''}${address}`;
  let agent = agents.get(key);
  if (!agent) {
    const options = { keepAlive: true, maxSockets: 256, localAddress: address };
    agent = isSecure ? new HttpsAgent(options) : new Agent(options);
    agents.set(key, agent);
  }
  return agent;
}

const requestFor = (url: string) => (url.startsWith('https:') ? httpsRequest : httpRequest);

/** Closes the clients' kept-alive connections, at the end of the run. */
export function closeAgents(): void {
  for (const agent of agents.values()) agent.destroy();
}

export function get(url: string, path: string): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const req = requestFor(url)(
      `${url}${path}`,
      { method: 'GET', timeout: 5000, headers: { Authorization: RESULTS_TOKEN } },
      (res) => {
        res.resume();
        res.on('end', () => resolvePromise(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

export interface Answer {
  readonly status: number;
  readonly ms: number;
}

/** One upload; status 0 for a connection that failed or timed out. */
export function save(
  url: string,
  body: string,
  from = '127.0.0.1',
  timeoutMs = 15_000,
  token = UPLOAD_TOKEN,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolvePromise) => {
    const req = requestFor(url)(
      `${url}/veltrix/api/save`,
      {
        method: 'POST',
        agent: agentFrom(from, url.startsWith('https:')),
        timeout: timeoutMs,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: token,
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          // A 200 counts only with the server's own word that the test is kept.
          const kept = res.statusCode === 200 && /"status":"(stored|already stored)"/.test(text);
          resolvePromise({
            status: kept ? 200 : res.statusCode === 200 ? -200 : (res.statusCode ?? 0),
            ms: performance.now() - started,
          });
        });
        res.on('error', () => resolvePromise({ status: 0, ms: performance.now() - started }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolvePromise({ status: 0, ms: performance.now() - started }));
    req.end(body);
  });
}

export interface LoadResult {
  readonly acknowledged: Set<string>;
  readonly latencies: number[];
  readonly statuses: Map<number, number>;
}

let uidCounter = 0;
/**
 * Drawn once per process: several client programs post to one database (the cluster runs a few at
 * once, and runs again on a database that holds an earlier run's tests), each counting from 0.
 */
const PROCESS_PART = randomBytes(6).toString('hex');

/** A uid no other test has, in this process or another. */
export function uniqueUid(prefix: string): string {
  return `${prefix}${PROCESS_PART}${(uidCounter++).toString(36)}`;
}

export interface LoadOptions {
  /** Source addresses, taken in turn by each post. */
  readonly addresses?: readonly string[];
  /** Documents as large as the limits allow. */
  readonly large?: boolean;
  /** Wait between one client's posts (a phone posts now and then, not back to back). */
  readonly pauseMs?: number;
}

/** `connections` clients posting valid tests until `stop` resolves. */
export async function runLoad(
  url: () => string,
  connections: number,
  stop: Promise<unknown>,
  options: LoadOptions = {},
): Promise<LoadResult> {
  const { addresses = ['127.0.0.1'], large = false, pauseMs = 0 } = options;
  const result: LoadResult = { acknowledged: new Set(), latencies: [], statuses: new Map() };
  let stopped = false;
  void stop.then(() => (stopped = true));
  const prefix = `c${Date.now().toString(36)}`;
  await Promise.all(
    Array.from({ length: connections }, async (_, client) => {
      for (let n = 0; !stopped; n++) {
        const from = addresses[(client + n * connections) % addresses.length];
        const uid = uniqueUid(prefix);
        const answer = await save(url(), documentText(uid, large), from);
        result.statuses.set(answer.status, (result.statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 200) {
          result.acknowledged.add(uid);
          result.latencies.push(answer.ms);
        }
        // A refused or failed post is retried later, as the phone would: no hot loop on errors.
        if (answer.status !== 200) await sleep(answer.status === 0 ? 50 : 20);
        else if (pauseMs) await sleep(pauseMs);
      }
    }),
  );
  return result;
}

/** Normal clients: phones on addresses of their own, each posting now and then. */
export const phones: LoadOptions = {
  addresses: Array.from({ length: 250 }, (_, i) => `127.0.3.${i + 1}`),
  pauseMs: 50,
};

export interface SlowAttack {
  open: number;
  cut: number;
  longestMs: number;
  /** Set when the attack ends: the closes after it are the attacker's own. */
  over: boolean;
}

/** Opens a connection from `from` that sends the start of a request and then a header line a second. */
export function slowClient(url: string, from: string, attack: SlowAttack): Socket {
  const { port, hostname, protocol } = new URL(url);
  // From the moment the connection is open (over TLS: its handshake done), as the server counts.
  let opened = Date.now();
  let trickle: NodeJS.Timeout | undefined;
  const target = {
    port: Number(port || (protocol === 'https:' ? 443 : 80)),
    host: hostname,
    localAddress: from,
  };
  const onOpen = () => {
    opened = Date.now();
    attack.open++;
    socket.write('POST /veltrix/api/save HTTP/1.1\r\nHost: survey\r\n');
    trickle = setInterval(() => socket.write(`X-Slow-${Date.now()}: 1\r\n`), 1000);
  };
  const socket: Socket = protocol === 'https:' ? tlsConnect(target, onOpen) : connect(target, onOpen);
  socket.on('error', () => {});
  socket.on('close', () => {
    clearInterval(trickle);
    if (attack.over) return;
    attack.cut++;
    attack.longestMs = Math.max(attack.longestMs, Date.now() - opened);
  });
  return socket;
}
