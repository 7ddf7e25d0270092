/*
 * Runs the history screen against an in-memory database, fake picture files and a recorded
 * category menu lying beneath it. `open` stores the rows, then pushes the menu and the screen,
 * whose first read is still running when the test gets control back. Two clocks are in play:
 * `flush` lets promise work settle in real time, while `scheduler.advance` moves the waits for
 * retries and for undo. Tests therefore flush after advancing, before they look at the list or the
 * database. Stale reads, failed reads and late deletes are produced by spies and injected faults.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DBHelper } from '../dbhelper/dbhelper';
import { freshDatabase } from '../dbhelper/memory_database';
import { MemoryDatabasePlatform } from '../platform/sqlite/memory';
import { MemoryPictureFiles } from '../platform/fakes/fake_pictures';
import type { TestSetup } from '../kernel/setup';
import { createTestContext, RecordedScreen } from '../kernel/fakes/fake_context';
import { categoryNumber, History, UNDO_DELETE_MS } from './history';
import { HistoryData } from '../dbhelper/models/history_data';
import { newParticipant, type Participant } from '../kernel/participant';

/**
 * Both are replaced before each test; `open` reads them when called, so a test may put in its own
 * database first.
 */
let db: DBHelper;
let participant: Participant;

/**
 * The real timer fires after the promise callbacks already queued. It doesn't move the fake
 * scheduler, so retry and undo waits stay pending across a flush.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `extra` is spread last and so overrides the defaults. Gender '2' and age '50' differ from the
 * participant's 1 and '22', which shows that the list gives the stored values.
 */
function row(
  huid: string,
  t1: string,
  t2: string,
  extra: Partial<Record<'htargetimage1' | 'htargetimage2' | 'hcategoryNo', string>> = {},
) {
  return new HistoryData({
    huid,
    htarget1: t1,
    htarget2: t2,
    hcategoryNo: '1',
    hgender: '2',
    hage: '50',
    hslug: `${t1} vs ${t2}`,
    ...extra,
  });
}

async function open(rows: HistoryData[] = [], pictures = new MemoryPictureFiles()) {
  // Saved one after another, because the order of saving decides the order of the list: the last
  // row given here comes back first.
  for (const r of rows) await db.saveToHistory(r);
  const t = createTestContext({ dbHelper: db, participant });
  const menu = new RecordedScreen(t.ctx, 'category', []);
  t.navigator.push(menu);
  const screen = new History(t.ctx, pictures);
  t.navigator.push(screen);
  return { ...t, screen, menu, pictures };
}

/**
 * Hands back the setup that `replay` passed to the instruction route, after checking that this
 * route is on top.
 */
function replayed(navigator: { top: unknown }): TestSetup {
  const top = navigator.top as RecordedScreen;
  expect(top.route).toBe('instructionEAAT');
  return top.args[0] as TestSetup;
}

beforeEach(() => {
  db = freshDatabase();
  participant = newParticipant();
  participant.gender = 1;
  participant.age = '22';
});

describe('History: the list', () => {
  it('shows the spinner until the list arrives, then the rows newest first with their fields', async () => {
    const { screen } = await open([
      row('aaaaaa', 'A1', 'A2'),
      row('bbbbbb', 'B1', 'B2'),
      row('cccccc', 'C1', 'C2', { hcategoryNo: '4' }),
    ]);
    // The read starts when the screen is pushed and is not awaited, so the rows are still
    // undefined here.
    expect(screen.rows).toBeUndefined();
    await flush();
    expect(screen.rows?.map((r) => [r.huid, r.hslug, r.hcategoryNo, r.hgender, r.hage])).toEqual([
      ['cccccc', 'C1 vs C2', '4', '2', '50'],
      ['bbbbbb', 'B1 vs B2', '1', '2', '50'],
      ['aaaaaa', 'A1 vs A2', '1', '2', '50'],
    ]);
  });

  it('an empty history gives an empty list, not the spinner', async () => {
    const { screen } = await open();
    await flush();
    // The difference matters to the view: an empty array draws the empty card, undefined draws the
    // spinner.
    expect(screen.rows).toEqual([]);
  });

  it('a failed read keeps the spinner (and logs) until a later read succeeds', async () => {
    // One rejection is enough: the retry waits on the fake scheduler, which this test doesn't
    // advance, so the rows stay undefined.
    const failing = vi.spyOn(db, 'getHistoryData').mockRejectedValueOnce(new Error('disk gone'));
    const { screen, log } = await open();
    await flush();
    expect(screen.rows).toBeUndefined();
    expect(log.lines.some((l) => l.text.includes('disk gone'))).toBe(true);
    // A new read doesn't wait for the pending retry. The single rejection is used up, so this call
    // reaches the real database and gets its empty list.
    await screen.readList();
    expect(screen.rows).toEqual([]);
    failing.mockRestore();
  });
});

describe('History: delete', () => {
  it('a pair entered twice is listed twice; deleting one keeps the other; deleting the last leaves an empty list', async () => {
    const { screen } = await open([
      row('first1', 'Tea', 'Coffee'),
      row('other1', 'Sun', 'Rain'),
      row('secnd2', 'Tea', 'Coffee'),
    ]);
    await flush();
    expect(screen.rows?.map((r) => r.hslug)).toEqual(['Tea vs Coffee', 'Sun vs Rain', 'Tea vs Coffee']);
    // Index 0 is the newest pair, 'secnd2'. Its twin 'first1' has the same names but another
    // `huid`, and deletion goes by `huid`.
    await screen.delete(screen.rows![0]);
    expect(screen.rows?.map((r) => r.huid)).toEqual(['other1', 'first1']);
    // Each delete resolves after the list is read again, so index 0 is 'other1' here and 'first1'
    // on the next line.
    await screen.delete(screen.rows![0]);
    await screen.delete(screen.rows![0]);
    expect(screen.rows).toEqual([]);
  });
});

describe('History: replay', () => {
  it('a row without pictures starts the test with its names and category, storing and clearing nothing', async () => {
    const { screen, navigator } = await open([row('dating', 'Ann', 'Bea', { hcategoryNo: '4' })]);
    await flush();
    await screen.replay(screen.rows![0]);
    expect(replayed(navigator)).toEqual({
      target1: 'Ann',
      target2: 'Bea',
      _targetimage1: undefined,
      _targetimage2: undefined,
      categoryNo: 4,
    });
    // The pair is still stored exactly once: running it again neither adds a row nor removes one.
    expect(await db.getHistoryData()).toHaveLength(1);
  });

  it('a row with both pictures gives both; when one file is gone the pair runs without pictures', async () => {
    const pictures = new MemoryPictureFiles();
    const p1 = await pictures.save(new Blob(['1']));
    const p2 = await pictures.save(new Blob(['2']));
    const { screen, navigator } = await open(
      [row('photos', 'Rome', 'Paris', { htargetimage1: p1.path, htargetimage2: p2.path })],
      pictures,
    );
    await flush();
    await screen.replay(screen.rows![0]);
    expect(replayed(navigator)).toMatchObject({ _targetimage1: p1, _targetimage2: p2 });
    // Brings the history screen back on top. `replay` does nothing when another screen is there,
    // and the check below would then see the first setup again.
    navigator.back();
    // The first file still opens, but one missing picture makes `replay` drop both.
    pictures.remove(p2.path);
    await screen.replay(screen.rows![0]);
    expect(replayed(navigator)).toMatchObject({
      target1: 'Rome',
      target2: 'Paris',
      _targetimage1: undefined,
      _targetimage2: undefined,
    });
  });

  it("a stored path that is not one of the app's picture files is never opened, even where a file lies", async () => {
    const pictures = new MemoryPictureFiles();
    // Files do lie at both paths: only the path rule keeps them out.
    for (const path of ['../../etc/passwd', 'pictures/../x.jpg'])
      pictures.files.set(path, new Blob(['not ours']));
    const { screen, navigator } = await open(
      [row('escape', 'A', 'B', { htargetimage1: '../../etc/passwd', htargetimage2: 'pictures/../x.jpg' })],
      pictures,
    );
    await flush();
    await screen.replay(screen.rows![0]);
    expect(replayed(navigator)).toMatchObject({ _targetimage1: undefined, _targetimage2: undefined });
  });

  // ' 3 ' passes the digit pattern with its spaces and parses to 3, and '07' is read in base ten
  // as 7. 'abc' fails the pattern, becomes NaN and ends as 6.
  it.each([
    ['1', 1],
    ['6', 6],
    [' 3 ', 3],
    ['07', 7],
    ['', 6],
    ['abc', 6],
    [undefined, 6],
  ])('category text %j is read as %i', (text, value) => {
    expect(categoryNumber(text)).toBe(value);
  });
});

describe('History: ways back', () => {
  it('the back action closes the screen and shows the existing menu, with no new upload', async () => {
    const { navigator, menu, uploads } = await open();
    navigator.back();
    // `toBe` compares identity: this is the same menu object that `open` pushed, not a new one
    // with the same route.
    expect(navigator.top).toBe(menu);
    expect(uploads).toHaveLength(0);
  });

  it('the back arrow opens a new category menu', async () => {
    const { screen, navigator, menu } = await open();
    screen.backArrow();
    const top = navigator.top as RecordedScreen;
    expect(top.route).toBe('category');
    // Both menus have the route 'category', so only identity tells the new one from the one opened
    // before.
    expect(top).not.toBe(menu);
  });
});

describe('History: when reading fails', () => {
  it('a failed read after a delete shows the spinner, never the deleted row, and the list comes back once a read succeeds', async () => {
    const platform = new MemoryDatabasePlatform();
    // Keeps hold of the platform so that faults can be added later; this must come before `open`,
    // which stores its rows in `db`.
    db = freshDatabase(platform);
    const { screen, scheduler, log } = await open([row('aaaaaa', 'A1', 'A2'), row('bbbbbb', 'B1', 'B2')]);
    await flush();
    expect(screen.rows?.map((r) => r.huid)).toEqual(['bbbbbb', 'aaaaaa']);
    // Added after the first list has arrived, so the two failures hit the read that follows the
    // delete and its first retry. The third try succeeds.
    platform.faults.add({ op: 'rawQuery', table: 'history', kind: 'io', times: 2 });
    // Not awaited: the promise settles only after the retries, and those need the scheduler moved
    // below.
    void screen.delete(screen.rows![0]);
    await flush();
    expect(screen.rows).toBeUndefined();
    // Releases the second try, which meets the second fault; the further 750 ms release the third.
    scheduler.advance(250);
    await flush();
    expect(screen.rows).toBeUndefined();
    scheduler.advance(750);
    await flush();
    expect(screen.rows?.map((r) => r.huid)).toEqual(['aaaaaa']);
    expect(log.lines.filter((l) => l.text.startsWith('reading the history failed'))).toHaveLength(2);
  });

  it('an answer to an earlier read never replaces the list read after a delete', async () => {
    const { screen } = await open([row('aaaaaa', 'A1', 'A2'), row('bbbbbb', 'B1', 'B2')]);
    await flush();
    const stale = vi.spyOn(db, 'getHistoryData');
    // Receives the `resolve` of the held-back read, so the test decides when that read answers.
    let answerStale: (rows: HistoryData[]) => void = () => {};
    stale.mockImplementationOnce(() => new Promise((resolve) => (answerStale = resolve)));
    void screen.readList();
    // Restored before the delete, so the read that follows it goes to the real database.
    stale.mockRestore();
    await screen.delete(screen.rows![0]);
    expect(screen.rows?.map((r) => r.huid)).toEqual(['aaaaaa']);
    // The late answer still holds the deleted 'bbbbbb'. It belongs to read 2 while the delete
    // started read 3, so `readList` drops it.
    answerStale([row('bbbbbb', 'B1', 'B2'), row('aaaaaa', 'A1', 'A2')]);
    await flush();
    expect(screen.rows?.map((r) => r.huid)).toEqual(['aaaaaa']);
  });
});

describe('History: delete with undo', () => {
  it('the bin takes the pair off the list at once and deletes it only when the undo time is over', async () => {
    const { screen, scheduler } = await open([row('aaaaaa', 'A1', 'A2'), row('bbbbbb', 'B1', 'B2')]);
    await flush();
    screen.askDelete(screen.rows![0]);
    expect(screen.shownRows?.map((r) => r.huid)).toEqual(['aaaaaa']);
    // At 4999 ms the pair is hidden but still stored, which is why the database is asked directly;
    // one more millisecond fires the timer.
    scheduler.advance(UNDO_DELETE_MS - 1);
    await flush();
    expect((await db.getHistoryData()).map((r) => r.huid)).toEqual(['bbbbbb', 'aaaaaa']);
    scheduler.advance(1);
    await flush();
    expect((await db.getHistoryData()).map((r) => r.huid)).toEqual(['aaaaaa']);
    expect(screen.pendingDelete).toBeUndefined();
    expect(screen.shownRows?.map((r) => r.huid)).toEqual(['aaaaaa']);
  });

  it('UNDO brings the pair back and deletes nothing, also after the time is over', async () => {
    const { screen, scheduler } = await open([row('aaaaaa', 'A1', 'A2')]);
    await flush();
    screen.askDelete(screen.rows![0]);
    expect(screen.shownRows).toEqual([]);
    screen.undoDelete();
    // Goes to 10000 ms, well past the undo time, to show that the cancelled timer no longer
    // deletes.
    scheduler.advance(UNDO_DELETE_MS * 2);
    await flush();
    expect(screen.shownRows?.map((r) => r.huid)).toEqual(['aaaaaa']);
    expect(await db.getHistoryData()).toHaveLength(1);
  });

  it('a second bin deletes the first pair at once; leaving the screen deletes the pair still waiting', async () => {
    const { screen } = await open([row('aaaaaa', 'A1', 'A2'), row('bbbbbb', 'B1', 'B2')]);
    await flush();
    // Taken before the first delete, since the list is read again and its row objects are
    // replaced.
    const [b, a] = screen.rows!;
    screen.askDelete(b);
    screen.askDelete(a);
    await flush();
    expect((await db.getHistoryData()).map((r) => r.huid)).toEqual(['aaaaaa']);
    // The new read still returns 'aaaaaa' as a new object; `shownRows` hides it because its `huid`
    // matches the waiting pair.
    expect(screen.shownRows).toEqual([]);
    // Commits the waiting delete before the screen closes, without the scheduler having moved.
    screen.dispose();
    await flush();
    expect(await db.getHistoryData()).toEqual([]);
  });
});
