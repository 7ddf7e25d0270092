// Run on the front's host by the cluster harness: on every instance, a dashboard session and its live
// events' stream; a test posted to the next instance must appear on each stream. Argument: the
// instances' addresses (host:port) as JSON; prints, as JSON, the milliseconds each stream took
// (null when it never showed the test within 40 s) and the post's answer.
import { request } from 'node:http';
import { documentText, save, uniqueUid } from '../chaos/clients';
import { RESULTS_TOKEN } from '../chaos/settings';
import { HOSTS } from './network';

// Longer than the 5 s target, so a late stream is measured, not only called late.
const WAIT_MS = 40_000;

function signIn(address: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const req = request(
      `http://${address}/dashboard/api/session`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, timeout: 5000 },
      (res) => {
        res.resume();
        const cookie = res.headers['set-cookie']?.[0]?.split(';')[0];
        if (res.statusCode === 204 && cookie) resolvePromise(cookie);
        else reject(new Error(`sign-in at ${address} answered ${res.statusCode}`));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ token: RESULTS_TOKEN }));
  });
}

/** Opens the stream and resolves once it shows `uid` (ms after `posted`), or null after the wait. */
async function watch(
  address: string,
  uid: string,
  posted: () => number,
): Promise<{ shown: Promise<number | null> }> {
  const cookie = await signIn(address);
  return new Promise((resolveOpen, reject) => {
    const req = request(`http://${address}/dashboard/api/events`, { headers: { Cookie: cookie } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`events at ${address} answered ${res.statusCode}`));
      let text = '';
      const shown = new Promise<number | null>((resolveShown) => {
        const timer = setTimeout(() => (req.destroy(), resolveShown(null)), WAIT_MS + 1000);
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          if (text.includes(`"${uid}"`)) {
            clearTimeout(timer);
            req.destroy();
            resolveShown(performance.now() - posted());
          }
        });
        res.on('close', () => resolveShown(null));
      });
      resolveOpen({ shown });
    });
    req.on('error', reject);
    req.end();
  });
}

const addresses = JSON.parse(process.argv[2]) as string[];
const results: { shownMs: number | null; saved: number }[] = [];
for (const [i, address] of addresses.entries()) {
  const uid = uniqueUid('live');
  let postedAt = 0;
  const { shown } = await watch(address, uid, () => postedAt);
  postedAt = performance.now();
  const next = addresses[(i + 1) % addresses.length];
  const answer = await save(`http://${next}`, documentText(uid), HOSTS.front);
  results.push({ shownMs: answer.status === 200 ? await shown : null, saved: answer.status });
}
process.stdout.write(JSON.stringify(results));
