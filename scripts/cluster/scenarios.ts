/** The cluster's scenarios: each runs under steady upload load from the phones and prints its verdict. */
import { ATTACK_S, SHORT, sleep } from '../chaos/settings';
import {
  answeredThroughout,
  countFailure,
  faultFree,
  phonesOn,
  runOn,
  shellOn,
  verdict,
  type Check,
  type Cluster,
  type Summary,
} from './cluster';
import { DEPLOYED_LIMITS, FRONT_URL } from './front';
import { startFront } from './start_front';
import { CLIENT_ADDRESSES, cutBetween, DATABASE_ADDRESS, HOSTS, ipOn, nftOn, tcOn } from './network';
import type { PhonesReport, SlowlorisReport } from './phones';
import { answers200, INSTANCE_NAMES, type InstanceName } from './instances';

/** Seconds of load in each scenario; its fault starts a third of the way in. */
export const SCENARIO_S = SHORT ? 9 : 24;
/** Phones each on an address of their own, a post every 1.5 s: well within the rate limit of 60 a minute. */
export const steadyPhones = (seconds = SCENARIO_S) =>
  ({
    role: 'phones',
    url: FRONT_URL,
    seconds,
    connections: CLIENT_ADDRESSES.phones.length,
    addresses: CLIENT_ADDRESSES.phones,
    pauseMs: 1500,
  }) as const;

/** Waits until `test` holds; yields how long that took (NaN: not within `withinMs`). */
async function within(test: () => Promise<boolean> | boolean, withinMs = 20_000): Promise<number> {
  const started = performance.now();
  while (!(await test())) {
    if (performance.now() - started > withinMs) return Number.NaN;
    await sleep(50);
  }
  return performance.now() - started;
}

/** Waits until the front sees `name` in `state`; yields how long that took. */
export const frontSees = (cluster: Cluster, name: string, state: string, withinMs = 20_000) =>
  within(async () => (await cluster.front.states()).get(name) === state, withinMs);

/** Whether every instance is in: UP at a front that tells, else answering its /health (nginx tells nothing). */
async function allUp(cluster: Cluster): Promise<Check> {
  if (cluster.front.showsStates) {
    const states = await cluster.front.states();
    const up = INSTANCE_NAMES.every((name) => states.get(name) === 'UP');
    return {
      text: `every instance up at the front: ${up ? 'yes' : `no (${[...states].join(' ')})`}`,
      held: up,
    };
  }
  const down = cluster.instances.filter((i) => !answers200('front', `http://${i.address}/health`));
  return {
    text: `every instance answers its /health (nginx shows no state of its own): ${down.length === 0 ? 'yes' : `no (${down.map((i) => i.name).join(' ')})`}`,
    held: down.length === 0,
  };
}

/** What the scenario's title says of a front that shows no instance state. */
const unseen = (cluster: Cluster) =>
  cluster.front.showsStates
    ? ''
    : ` (${cluster.front.kind} shows no state of its instances: out and back not timed)`;

const seconds = (value: number) => (Number.isNaN(value) ? 'never' : `${(value / 1000).toFixed(1)} s`);

/** Steady phones while `fault` runs from a third of the way in; yields the phones' report and the fault's checks. */
async function underLoad(cluster: Cluster, fault: () => Promise<Check[]>): Promise<[PhonesReport, Check[]]> {
  const load = phonesOn(cluster, steadyPhones());
  await sleep((SCENARIO_S * 1000) / 3);
  // A fault that could not be made fails the scenario; the load still ends and is counted.
  const checks = await fault().catch((error: unknown) => [
    { text: `the fault failed: ${error instanceof Error ? error.message : String(error)}`, held: false },
  ]);
  return [await load, checks];
}

export async function slowlorisAndBurst(cluster: Cluster): Promise<Summary> {
  const before = cluster.database.stored().size;
  const attackS = Math.max(ATTACK_S, 13);
  const load = phonesOn(cluster, steadyPhones(attackS + 3));
  await sleep(1000);
  const perAddress = 80;
  const [slow, burst] = await Promise.all([
    runOn<SlowlorisReport>(cluster, 'client', 'phones.ts', {
      role: 'slowloris',
      url: FRONT_URL,
      seconds: attackS,
      addresses: CLIENT_ADDRESSES.slowloris,
      perAddress,
    }),
    phonesOn(cluster, {
      role: 'phones',
      url: FRONT_URL,
      seconds: attackS,
      connections: 16,
      addresses: [CLIENT_ADDRESSES.burst],
      pauseMs: 0,
    }),
  ]);
  const phones = await load;
  const burstStored = burst.acknowledged.length;
  const burstAnswers = new Map(burst.statuses);
  const summary = verdict(
    cluster,
    `slowloris (${CLIENT_ADDRESSES.slowloris.length} addresses × ${perAddress} connections) and a burst from one address (16 connections back to back), ${attackS} s`,
    phones,
    before,
    [
      answeredThroughout(phones),
      {
        text: `slowloris: ${slow.attack.open} connections accepted by the front, ${slow.attack.cut} cut (longest held ${seconds(slow.attack.longestMs)}, target ≤ 13 s: the front's 10 s request-head limit, plus the time this one busy attacking process takes to see a close), ${slow.stillOpen} open at the end`,
        held: slow.attack.longestMs <= 13_000,
      },
      {
        text: `burst: ${burstStored} taken, then ${burstAnswers.get(429) ?? 0} answered 429 (target ≤ ${DEPLOYED_LIMITS.rateLimitPerMinute}: the per-address limit holds across the three instances)`,
        held: burstStored <= DEPLOYED_LIMITS.rateLimitPerMinute,
      },
    ],
  );
  summary.extra = `burst ${burstStored} taken, ${burstAnswers.get(429) ?? 0} × 429; slowloris ${slow.attack.open} accepted, longest held ${seconds(slow.attack.longestMs)}`;
  return summary;
}

export async function killAndRestart(cluster: Cluster): Promise<Summary> {
  const before = cluster.database.stored().size;
  const victim = cluster.instances[1];
  const [phones, checks] = await underLoad(cluster, async () => {
    await victim.hold('SIGKILL');
    if (!cluster.front.showsStates) {
      await sleep((SCENARIO_S * 1000) / 4);
      await victim.release();
      return [await allUp(cluster)];
    }
    const outMs = await frontSees(cluster, victim.name, 'DOWN');
    await sleep((SCENARIO_S * 1000) / 4);
    const restarted = performance.now();
    await victim.release();
    const backMs = await frontSees(cluster, victim.name, 'UP');
    return [
      {
        text: `the front took ${victim.name} out ${seconds(outMs)} after kill -9 (target ≤ 3 s)`,
        held: outMs <= 3000,
      },
      {
        text: `back in ${seconds(performance.now() - restarted)} after its restart`,
        held: !Number.isNaN(backMs),
      },
    ];
  });
  return verdict(
    cluster,
    `an instance (${victim.name}) killed with kill -9 and restarted${unseen(cluster)}`,
    phones,
    before,
    checks,
  );
}

export async function rollingRestart(cluster: Cluster): Promise<Summary> {
  const before = cluster.database.stored().size;
  // As systemctl restart would: stop the unit's process (gracefully) and return once it is gone; the
  // supervisor starts it again, as Restart=always does.
  const restart = `pid=$(cat ${cluster.dir}/{name}.pid); kill -TERM "$pid"; while kill -0 "$pid" 2>/dev/null; do sleep 0.05; done`;
  const [phones, checks] = await underLoad(cluster, async () => {
    const started = performance.now();
    const output = await shellOn('front', `sh deploy/rolling-restart.sh ${INSTANCE_NAMES.join(' ')}`, {
      ...cluster.front.env,
      VELTRIX_RESTART: restart,
    });
    const up = await allUp(cluster);
    return [
      {
        text: `deploy/rolling-restart.sh (${cluster.front.kind}) took ${seconds(performance.now() - started)}: ${output.trim().split('\n').length} instances restarted; ${up.text}`,
        held: up.held,
      },
    ];
  });
  return verdict(cluster, 'a rolling restart of all three instances', phones, before, [
    ...checks,
    {
      ...answeredThroughout(phones),
      text: answeredThroughout(phones).text.replace('answered throughout', 'no upload dropped'),
    },
  ]);
}

/** How a partition between an instance and the database is made, and what it is called in the verdict. */
const PARTITIONS = {
  // Packets vanish on the way, as on a broken link: no host is told, so the driver waits for answers.
  link: {
    text: 'its link to the database cut in the switch',
    cut: (host: string) => cutBetween(host, DATABASE_ADDRESS),
  },
  // The instance's own host drops them (a wrong route): a new connection fails at once (EINVAL).
  route: {
    text: 'a blackhole route to the database on its host',
    cut: (_host: string, name: InstanceName) => {
      ipOn(name, ['route', 'add', 'blackhole', `${DATABASE_ADDRESS}/32`]);
      return { mend: () => ipOn(name, ['route', 'del', 'blackhole', `${DATABASE_ADDRESS}/32`]) };
    },
  },
} as const;

export async function partition(cluster: Cluster, how: keyof typeof PARTITIONS): Promise<void> {
  const before = cluster.database.stored().size;
  const cut = cluster.instances[2];
  const { text, cut: cutOff } = PARTITIONS[how];
  const [phones, checks] = await underLoad(cluster, async () => {
    const link = cutOff(HOSTS[cut.name], cut.name);
    if (!cluster.front.showsStates) {
      await sleep((SCENARIO_S * 1000) / 3);
      link.mend();
      return [];
    }
    const outMs = await frontSees(cluster, cut.name, 'DOWN');
    await sleep((SCENARIO_S * 1000) / 4);
    link.mend();
    const backMs = await frontSees(cluster, cut.name, 'UP');
    return [
      {
        text: `the front took ${cut.name} out ${seconds(outMs)} after the cut (target ≤ 7 s: two failed checks of 1 s and at most 2 s each)`,
        held: outMs <= 7000,
      },
      { text: `back ${seconds(backMs)} after the link was mended`, held: !Number.isNaN(backMs) },
    ];
  });
  verdict(
    cluster,
    `a partition between ${cut.name} and the database (${text})${unseen(cluster)}`,
    phones,
    before,
    [
      ...checks,
      // The cut instance answers 503 (the front sends the post elsewhere), never a fault of its own.
      faultFree(phones),
    ],
  );
}

const LOSS_PERCENT = 3;
/** Random loss both ways on the client's link, by nftables (a kernel without netem has it too). */
const LOSS_RULES = `table inet veltrix {
  chain in { type filter hook input priority 0; numgen random mod 100 < ${LOSS_PERCENT} drop; }
  chain out { type filter hook output priority 0; numgen random mod 100 < ${LOSS_PERCENT} drop; }
}`;

/**
 * Delay and loss on the client's link: netem (80 ms ± 20 ms, 3 % loss) where the kernel has it;
 * else the link narrowed to 8 Mbit/s with a 200 ms queue (a crowded mobile cell: its delay grows
 * with the load) and 3 % random loss each way.
 */
function spoilClientLink(): { text: string; mend: () => void } {
  const rootQdisc = (...args: string[]) => tcOn('client', ['qdisc', 'add', 'dev', 'eth0', 'root', ...args]);
  const removeQdisc = () => tcOn('client', ['qdisc', 'del', 'dev', 'eth0', 'root']);
  try {
    rootQdisc('netem', 'delay', '80ms', '20ms', 'loss', `${LOSS_PERCENT}%`);
    return { text: `netem delay 80ms 20ms loss ${LOSS_PERCENT}%`, mend: removeQdisc };
  } catch {
    rootQdisc('tbf', 'rate', '8mbit', 'burst', '32kbit', 'latency', '200ms');
    nftOn('client', LOSS_RULES);
    return {
      text: `this kernel has no netem: tbf rate 8mbit latency 200ms and ${LOSS_PERCENT}% loss each way by nftables`,
      mend: () => {
        removeQdisc();
        nftOn('client', undefined);
      },
    };
  }
}

export async function badClientLink(cluster: Cluster): Promise<void> {
  const before = cluster.database.stored().size;
  let how = '';
  const [phones, checks] = await underLoad(cluster, async () => {
    const link = spoilClientLink();
    how = link.text;
    await sleep((SCENARIO_S * 1000) / 2);
    link.mend();
    return [];
  });
  verdict(
    cluster,
    `packet delay and loss on the client's link for ${SCENARIO_S / 2} s (${how})`,
    phones,
    before,
    checks,
  );
}

export async function failOver(cluster: Cluster): Promise<void> {
  const before = cluster.database.stored().size;
  const [phones, checks] = await underLoad(cluster, async () => {
    const stopped = performance.now();
    const { promotedMs } = await cluster.database.failOver();
    await within(async () => (await allUp(cluster)).held);
    const backMs = performance.now() - stopped;
    const up = await allUp(cluster);
    return [
      {
        text: `primary stopped, standby promoted in ${seconds(promotedMs)} and given the database's address; ${up.text}, ${seconds(backMs)} after the stop`,
        held: up.held,
      },
    ];
  });
  verdict(cluster, 'the primary stopped and the standby promoted', phones, before, checks);
}

/** The dashboard's live pages on every instance, each shown a test posted to the next instance. */
export async function livePages(cluster: Cluster, when: string): Promise<void> {
  const shown = await runOn<{ shownMs: number | null; saved: number }[]>(
    cluster,
    'front',
    'live_pages.ts',
    cluster.instances.map((i) => i.address),
  );
  const held = shown.every((v) => v.shownMs !== null && v.shownMs <= 5000);
  if (!held) countFailure();
  const each = shown.map(({ shownMs, saved }, i) => {
    const name = cluster.instances[i].name;
    return `${name} ${shownMs === null ? `never (the post to the next answered ${saved})` : `${(shownMs / 1000).toFixed(1)} s`}`;
  });
  console.log(
    `${held ? 'held  ' : 'FAILED'} the dashboard's live pages on every instance ${when}: a test posted to the next instance shown after ${each.join(', ')} (target ≤ 5 s each)`,
  );
  if (!held)
    for (const instance of cluster.instances)
      console.log(`  ${instance.name}'s stderr:\n${instance.stderr().replace(/^/gm, '    ')}`);
}

/** Restarts the front with `limits` (the throughput runs lift the per-address limits, as the chaos harness does). */
export async function frontWith(
  cluster: Cluster,
  limits: typeof DEPLOYED_LIMITS,
  kind = cluster.front.kind,
): Promise<void> {
  await cluster.front.stop();
  cluster.front = await startFront(kind, cluster.dir, cluster.pem, cluster.instances, limits);
}

/** The phones' protocol of choice: HTTP/2 over TLS, answered by an instance through the front. */
export async function http2(cluster: Cluster): Promise<void> {
  const { protocol, status } = await runOn<{ protocol: string; status: number }>(
    cluster,
    'client',
    'http2_probe.ts',
    FRONT_URL,
  );
  const held = protocol === 'h2' && status === 200;
  if (!held) countFailure();
  console.log(
    `${held ? 'held  ' : 'FAILED'} HTTP/2 through the front: ALPN agreed ${protocol}, GET /config.json answered ${status} (target h2, 200)`,
  );
}
