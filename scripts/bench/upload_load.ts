// One load generator of the upload benchmark's scaling part, run as a process of its own so the load
// grows with the servers it is aimed at: valid posts with fresh uids to one server for a while.
// Arguments: URL SECONDS CONNECTIONS UID-PREFIX UPLOAD-TOKEN; prints autocannon's result as JSON.
import { attributesFor } from '../../protocol/attribute_words';
import { autocannon } from './autocannon';

const WORDS = attributesFor(1);

const [url, seconds, connections, prefix, token] = process.argv.slice(2);
const trials = `[${Array.from({ length: 10 }, (_, k) => `{attrib: ${WORDS[k]}, target: ROME, number: ${k + 1}, rt: ${400 + k}}`).join(', ')}]`;
let next = 0;
const body = (uid: string) =>
  JSON.stringify({
    setup: [{ uid, ip: 'ip', category: '1', item1: 'Rome', item2: 'Paris' }],
    data: [
      {
        eaat: trials,
        quenta: [{ practice: trials, block1: trials, block2: trials }],
        quenta_winner: 'ROME',
        eaat_winner: 'UNDECIDED',
      },
    ],
    attributes: [{ attributes: WORDS.slice(0, 3) }],
  });
const result = await autocannon({
  url,
  connections: Number(connections),
  duration: Number(seconds),
  requests: [
    {
      method: 'POST',
      path: '/veltrix/api/save',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: token,
        Accept: 'application/json',
      },
      setupRequest: (request) => ({ ...request, body: body(`${prefix}${next++}`) }),
    },
  ],
});
process.stdout.write(
  JSON.stringify({
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
  }),
);
