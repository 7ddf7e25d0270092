/**
 * Storage benchmark in real Chromium: SQLite in its worker on OPFS, driven through DBHelper, in the
 * production build (mode bench, which lets the page reach the running app's DBHelper).
 *
 *   npm run bench:storage        (BENCH_PORT picks the port, 5416 by default)
 *
 * 1000 trial inserts issued back to back without waiting, then the scoring reads; prints inserts per
 * second, round trip per operation (p50/p95), how long the page's thread was busy issuing and taking
 * replies, and the time a block's ten inserts plus the summary's reads take together, on tables as a
 * test leaves them (ten trials in each): once batched (all issued in one turn), and once as the app
 * really issues them (each trial's insert in a turn of its own, so each is a commit of its own, then
 * the result screen's own code storing the summary and deciding the verdict).
 */
import { chromium } from '@playwright/test';
import { serveBenchBuild } from './app_build';
import { chromiumPath } from '../test_support/chromium';

interface Figures {
  inserts: number;
  burstMs: number;
  issueLoopMs: number;
  roundTrip: { p50: number; p95: number; max: number };
  heartbeatMaxGapMs: number;
  heartbeatTurns: number;
  blockMaxGapMs: number;
  blockAndSummaryMs: number;
  readRoundTrip: { p50: number; p95: number };
  real: {
    runs: number;
    insertsMs: number[];
    insertTrip: { p50: number; max: number };
    resultMs: number[];
    verdictMs: number[];
    totalMs: number[];
    maxGapMs: number;
  };
}

async function main(): Promise<void> {
  const port = Number(process.env.BENCH_PORT ?? 5416);
  const server = await serveBenchBuild(port);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(`http://localhost:${port}/`);
    await page.waitForSelector('.screen-layer');
    const figures = await page.evaluate(async (): Promise<Figures> => {
      // The running app's one DBHelper: its worker owns the database file.
      const db = window.__veltrix!.dbHelper;
      // Records as the app hands them over: the storage reads only their column maps.
      type Trial = Parameters<typeof db.saveToBlock1>[0];
      const trial = (attrib: string, target: string, number: string, rt: string) =>
        ({ toMap: () => ({ attrib, target, number, rt }) }) as Trial;
      const primeAverage = (attrib3: string, rt3: number) =>
        ({ toMap: () => ({ attrib3, rt3 }) }) as Parameters<typeof db.saveToPrimeAverage>[0];
      await db.deleteBlock1();
      await db.deleteBlock2();
      await db.deletePrime();

      const pct = (xs: number[], p: number) => {
        const s = [...xs].sort((a, b) => a - b);
        return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
      };

      // A heartbeat of message-channel turns: the largest gap between two turns is the longest stretch
      // the page's thread could not run anything else.
      const channel = new MessageChannel();
      let beating = true;
      let last = performance.now();
      let maxGap = 0;
      let turns = 0;
      channel.port1.onmessage = () => {
        const now = performance.now();
        maxGap = Math.max(maxGap, now - last);
        last = now;
        turns++;
        if (beating) channel.port2.postMessage(0);
      };

      const N = 1000;
      const trips: number[] = [];
      const t0 = performance.now();
      const pending: Promise<unknown>[] = [];
      for (let i = 0; i < N; i++) {
        const issued = performance.now();
        pending.push(
          db
            .saveToBlock1(trial('good', i % 2 ? 'alpha' : 'beta', String(i + 1), String(400 + (i % 600))))
            .then(() => {
              const now = performance.now();
              trips.push(now - issued);
            }),
        );
      }
      const issueLoopMs = performance.now() - t0;
      last = performance.now();
      maxGap = 0;
      channel.port2.postMessage(0);
      await Promise.all(pending);
      const burstMs = performance.now() - t0;
      const burstMaxGap = maxGap;
      const burstTurns = turns;

      // The tables as a test leaves them before its last block: ten trials in each (not the burst's 1000).
      const words = ['Fun', 'Cool', 'Nice', 'Bold', 'Warm', 'Calm', 'Bright', 'Fresh', 'Kind', 'Brave'];
      const seedTest = async () => {
        await Promise.all([
          db.deleteEAAT(),
          db.deletePractice(),
          db.deleteBlock1(),
          db.deleteBlock2(),
          db.deletePrime(),
        ]);
        await Promise.all(
          words.flatMap((w, i) => [
            db.saveEAAT(trial(w, i % 2 ? 'ALPHA' : 'BETA', String(i + 1), String(500 + i))),
            db.saveToPractice(trial(w, 'ALPHA', String(i + 1), String(600 + i))),
            db.saveToBlock1(trial(w, i % 3 ? 'ALPHA' : 'BETA', String(i + 1), String(450 + 10 * i))),
          ]),
        );
      };
      await seedTest();

      // One block's worth of work: ten inserts, then the summary's reads, all issued without waiting.
      const reads: number[] = [];
      const timed = <T>(p: Promise<T>) => {
        const issued = performance.now();
        return p.then((v) => (reads.push(performance.now() - issued), v));
      };
      maxGap = 0;
      last = performance.now();
      const b0 = performance.now();
      const block = [];
      for (let i = 0; i < 10; i++) block.push(db.saveToBlock2(trial('bad', 'alpha', String(i + 1), '512')));
      block.push(db.saveToPrimeAverage(primeAverage('good', 480)));
      await Promise.all([
        ...block,
        ...['alpha', 'beta'].flatMap((t) => [
          timed(db.getBlock1TargetRTSum(t)),
          timed(db.getBlock2TargetRTSum(t)),
          timed(db.getBlock1TargetCount(t)),
          timed(db.getBlock2TargetCount(t)),
          timed(db.getEAATTargetCount(t)),
        ]),
        timed(db.getPrimeAverage()),
        timed(db.getEAATData()),
        timed(db.getPracticeData()),
        timed(db.getBlock1Data()),
        timed(db.getBlock2Data()),
      ]);
      const blockAndSummaryMs = performance.now() - b0;
      const blockMaxGap = maxGap;

      // The app's real pattern. A test's tables as block 2 leaves them: ten words in each of eaat, practice
      // and block 1; block 2's ten inserts then come one per trial, each issued in a turn of its own (the
      // runner posts a trial's store when its swipe ends); then the result screen's own code runs, as on
      // opening: the summary stored and the verdict decided, together.
      const app = window.__veltrix!;
      app.participant.gender = 1;
      app.participant.age = '30';
      const nextTurn = () =>
        new Promise<void>((resolve) => {
          const turn = new MessageChannel();
          turn.port1.onmessage = () => resolve();
          turn.port2.postMessage(0);
        });
      const real = {
        runs: 7,
        insertsMs: [] as number[],
        insertTrips: [] as number[],
        resultMs: [] as number[],
        verdictMs: [] as number[],
        totalMs: [] as number[],
        maxGapMs: 0,
      };
      for (let run = 0; run < real.runs; run++) {
        await seedTest();
        await nextTurn();
        maxGap = 0;
        last = performance.now();
        const r0 = performance.now();
        const inserts: Promise<unknown>[] = [];
        for (let i = 0; i < 10; i++) {
          const issued = performance.now();
          inserts.push(
            db
              .saveToBlock2(trial(words[i], i % 2 ? 'ALPHA' : 'BETA', String(i + 1), String(520 + 7 * i)))
              .then(() => real.insertTrips.push(performance.now() - issued)),
          );
          await nextTurn();
        }
        await Promise.all(inserts);
        const r1 = performance.now();
        const screen = app.routes.instruction4({
          target1: 'alpha',
          target2: 'beta',
          categoryNo: 1,
        }) as unknown as { saveTest(): Promise<void>; result(): Promise<number> };
        let verdictAt = NaN;
        await Promise.all([screen.saveTest(), screen.result().then(() => (verdictAt = performance.now()))]);
        // The summary's insert is issued, not awaited, by the screen: a read behind it sees it committed.
        await db.getTestDataCount();
        const r2 = performance.now();
        real.insertsMs.push(r1 - r0);
        real.resultMs.push(r2 - r1);
        real.verdictMs.push(verdictAt - r1);
        real.totalMs.push(r2 - r0);
        real.maxGapMs = Math.max(real.maxGapMs, maxGap);
      }
      beating = false;
      await db.deleteBlock1();
      await db.deleteBlock2();
      await db.deletePrime();
      return {
        inserts: N,
        burstMs,
        issueLoopMs,
        roundTrip: { p50: pct(trips, 50), p95: pct(trips, 95), max: Math.max(...trips) },
        heartbeatMaxGapMs: burstMaxGap,
        heartbeatTurns: burstTurns,
        blockMaxGapMs: blockMaxGap,
        blockAndSummaryMs,
        readRoundTrip: { p50: pct(reads, 50), p95: pct(reads, 95) },
        real: {
          runs: real.runs,
          insertsMs: real.insertsMs,
          insertTrip: { p50: pct(real.insertTrips, 50), max: Math.max(...real.insertTrips) },
          resultMs: real.resultMs,
          verdictMs: real.verdictMs,
          totalMs: real.totalMs,
          maxGapMs: real.maxGapMs,
        },
      };
    });
    const f = (n: number) => n.toFixed(2).padStart(9);
    console.log('storage benchmark (Chromium, SQLite worker, opfs-sahpool)');
    console.log(
      `  ${figures.inserts} inserts issued back to back: ${f(figures.burstMs)} ms  → ${(figures.inserts / (figures.burstMs / 1000)).toFixed(0)} inserts/s`,
    );
    console.log(
      `  insert round trip            p50 ${f(figures.roundTrip.p50)} ms  p95 ${f(figures.roundTrip.p95)} ms  max ${f(figures.roundTrip.max)} ms`,
    );
    console.log(
      `  issuing all ${figures.inserts} calls (one loop)    ${f(figures.issueLoopMs)} ms  (${((figures.issueLoopMs / figures.inserts) * 1000).toFixed(1)} µs per call)`,
    );
    console.log(
      `  longest page-thread stall while replies arrive ${f(figures.heartbeatMaxGapMs)} ms  (${figures.heartbeatTurns} heartbeat turns)`,
    );
    console.log(
      `  block (10 inserts + prime average) + summary reads ${f(figures.blockAndSummaryMs)} ms; read round trip p50 ${f(figures.readRoundTrip.p50)} p95 ${f(figures.readRoundTrip.p95)} ms`,
    );
    console.log(`  longest page-thread stall during that block's work ${f(figures.blockMaxGapMs)} ms`);
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const r = figures.real;
    console.log(
      `  the app's real pattern (${r.runs} runs): block 2's 10 inserts one turn apart, then the result screen's summary and verdict`,
    );
    console.log(
      `    10 inserts, each its own commit     median ${f(med(r.insertsMs))} ms  max ${f(Math.max(...r.insertsMs))} ms; insert round trip p50 ${f(r.insertTrip.p50)} max ${f(r.insertTrip.max)} ms`,
    );
    console.log(
      `    result screen: summary + verdict     median ${f(med(r.resultMs))} ms  max ${f(Math.max(...r.resultMs))} ms`,
    );
    console.log(
      `      of which the verdict (on screen)   median ${f(med(r.verdictMs))} ms  max ${f(Math.max(...r.verdictMs))} ms`,
    );
    console.log(
      `    block + summary + verdict           median ${f(med(r.totalMs))} ms  max ${f(Math.max(...r.totalMs))} ms`,
    );
    console.log(`    longest page-thread stall            ${f(r.maxGapMs)} ms`);
    console.log(
      '  targets: page thread never blocked > 4 ms by storage; block + summary < 50 ms (batched and real)',
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
