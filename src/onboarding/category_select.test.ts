import { beforeEach, describe, expect, it } from 'vitest';
import { CATEGORIES } from './category';
import {
  STORAGE_NEARLY_FULL,
  CategorySelect,
  FIRST_ITEM_REQUIRED,
  ITEMS_MUST_DIFFER,
  ITEM_NAME_MAX_LENGTH,
  itemMessage,
  limitItemName,
  PICTURE_MAX_WIDTH,
  SECOND_ITEM_REQUIRED,
} from './category_select';
import { DBHelper } from '../dbhelper/dbhelper';
import { TEST_ROOM_BYTES } from '../platform/storage';
import { freshDatabase } from '../dbhelper/memory_database';
import { MemoryDatabasePlatform } from '../platform/sqlite/memory';
import {
  FakeImageCropper,
  FakeImagePicker,
  fakePickedImage,
  MemoryPictureFiles,
} from '../platform/fakes/fake_pictures';
import type { TestSetup } from '../kernel/setup';
import { createTestContext, RecordedScreen } from '../kernel/fakes/fake_context';
import { newParticipant, type Participant } from '../kernel/participant';

let db: DBHelper;
let participant: Participant;

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function open(categoryNo = 1) {
  const t = createTestContext({ dbHelper: db, participant });
  const tools = {
    picker: new FakeImagePicker(),
    cropper: new FakeImageCropper(),
    pictures: new MemoryPictureFiles(),
  };
  const menu = new RecordedScreen(t.ctx, 'category', []);
  t.navigator.push(menu);
  const screen = new CategorySelect(t.ctx, CATEGORIES[categoryNo - 1], tools);
  t.navigator.push(screen);
  return { ...t, ...tools, screen, menu };
}

/** Gives item `item` a cropped picture through the sheet, the gallery and the cropper. */
async function addPicture(s: ReturnType<typeof open>, item: 1 | 2) {
  if (item === 1) s.screen._openImagePicker1();
  else s.screen._openImagePicker2();
  const done = s.screen.useSource('gallery');
  s.picker.answer(fakePickedImage());
  await flush();
  s.cropper.finish();
  return done;
}

function setupOf(s: ReturnType<typeof open>): TestSetup | undefined {
  const top = s.navigator.top;
  return top instanceof RecordedScreen && top.route === 'instructionEAAT'
    ? (top.args[0] as TestSetup)
    : undefined;
}

beforeEach(() => {
  db = freshDatabase();
  participant = newParticipant();
  participant.gender = 1;
  participant.age = '34';
});

describe('CategorySelect: field checks', () => {
  it.each([
    { case: 'both empty', t1: '', t2: '', m1: FIRST_ITEM_REQUIRED, m2: SECOND_ITEM_REQUIRED },
    { case: 'first empty', t1: '', t2: 'Paris', m1: FIRST_ITEM_REQUIRED, m2: undefined },
    { case: 'second empty', t1: 'Rome', t2: '', m1: undefined, m2: SECOND_ITEM_REQUIRED },
    { case: 'equal', t1: 'Rome', t2: 'Rome', m1: ITEMS_MUST_DIFFER, m2: ITEMS_MUST_DIFFER },
    {
      case: 'leading vs trailing space',
      t1: ' Rome',
      t2: 'Rome ',
      m1: ITEMS_MUST_DIFFER,
      m2: ITEMS_MUST_DIFFER,
    },
    { case: 'only spaces in both', t1: '   ', t2: ' ', m1: ITEMS_MUST_DIFFER, m2: ITEMS_MUST_DIFFER },
    { case: 'only spaces vs empty', t1: '  ', t2: '', m1: ITEMS_MUST_DIFFER, m2: SECOND_ITEM_REQUIRED },
    // Both become the item ROME: the trials and the verdict could not tell them apart.
    { case: 'case differs', t1: 'rome', t2: 'Rome', m1: ITEMS_MUST_DIFFER, m2: ITEMS_MUST_DIFFER },
    {
      case: 'same key, other spelling',
      t1: 'Straße',
      t2: 'STRASSE',
      m1: ITEMS_MUST_DIFFER,
      m2: ITEMS_MUST_DIFFER,
    },
    {
      case: 'case and spaces differ',
      t1: ' paris',
      t2: 'PARIS ',
      m1: ITEMS_MUST_DIFFER,
      m2: ITEMS_MUST_DIFFER,
    },
    { case: 'accent differs', t1: 'Café', t2: 'Cafe', m1: undefined, m2: undefined },
    { case: 'inner space differs', t1: 'New York', t2: 'NewYork', m1: undefined, m2: undefined },
    {
      case: 'tab and newline trimmed',
      t1: '\tRome\n',
      t2: 'Rome',
      m1: ITEMS_MUST_DIFFER,
      m2: ITEMS_MUST_DIFFER,
    },
    { case: 'different', t1: 'Rome', t2: 'Paris', m1: undefined, m2: undefined },
  ])('$case', ({ t1, t2, m1, m2 }) => {
    expect([itemMessage(1, t1, t2), itemMessage(2, t1, t2)]).toEqual([m1, m2]);
  });
});

describe('CategorySelect: item-name length', () => {
  const max = ITEM_NAME_MAX_LENGTH;
  it.each([
    ['a short name', 'Rome', 'Rome'],
    ['a name at the limit', 'x'.repeat(max), 'x'.repeat(max)],
    ['a pasted name over the limit', 'y'.repeat(max + 50), 'y'.repeat(max)],
    ['a pair that would be split at the limit', `${'z'.repeat(max - 1)}\u{1F3DB}`, 'z'.repeat(max - 1)],
    ['a pair that ends at the limit', `${'z'.repeat(max - 2)}\u{1F3DB}!`, `${'z'.repeat(max - 2)}\u{1F3DB}`],
  ])('%s', (_case, typed, kept) => {
    expect(limitItemName(typed)).toBe(kept);
    const s = open();
    s.screen.setItemText(2, typed);
    expect(s.screen.item2Text).toBe(kept);
  });
});

describe('CategorySelect: NEXT', () => {
  it('refused items store nothing and start nothing', async () => {
    const s = open();
    s.screen.next();
    expect([s.screen.message1, s.screen.message2]).toEqual([FIRST_ITEM_REQUIRED, SECOND_ITEM_REQUIRED]);
    s.screen.setItemText(1, 'Rome');
    s.screen.setItemText(2, 'Rome');
    s.screen.next();
    expect([s.screen.message1, s.screen.message2]).toEqual([ITEMS_MUST_DIFFER, ITEMS_MUST_DIFFER]);
    expect(s.stackRoutes()).toEqual(['category', 'categorySelect']);
    await flush();
    expect(await db.getHistoryData()).toEqual([]);
  });

  it.each<[string, [string, string], [1 | 2, string][], (string | undefined)[]]>([
    // [case, texts at NEXT, texts typed afterwards, messages then]
    [
      'the first item filled in clears only its own message',
      ['', ''],
      [[1, 'Rome']],
      [undefined, SECOND_ITEM_REQUIRED],
    ],
    [
      'the second item filled in clears only its own message',
      ['', ''],
      [[2, 'Rome']],
      [FIRST_ITEM_REQUIRED, undefined],
    ],
    [
      'a changed item clears the same-items message under both fields',
      ['Rome', 'Rome'],
      [[2, 'Paris']],
      [undefined, undefined],
    ],
    [
      'a message stays while its field still fails',
      ['Rome', 'Rome'],
      [[2, ' Rome ']],
      [ITEMS_MUST_DIFFER, ITEMS_MUST_DIFFER],
    ],
    ['typing shows no new message', ['Rome', ''], [[1, '']], [undefined, SECOND_ITEM_REQUIRED]],
    [
      'a field emptied again after its message went shows none until NEXT',
      ['', 'Paris'],
      [
        [1, 'R'],
        [1, ''],
      ],
      [undefined, undefined],
    ],
  ])('%s', (_case, [one, two], typed, expected) => {
    const s = open();
    s.screen.setItemText(1, one);
    s.screen.setItemText(2, two);
    s.screen.next();
    for (const [item, text] of typed) s.screen.setItemText(item, text);
    expect([s.screen.message1, s.screen.message2]).toEqual(expected);
  });

  it('an accepted pair keeps its spaces: stored as typed and passed on as typed', async () => {
    const s = open(4);
    s.screen.setItemText(1, ' Rome');
    s.screen.setItemText(2, 'Paris ');
    s.screen.next();
    expect(setupOf(s)).toEqual({
      target1: ' Rome',
      target2: 'Paris ',
      _targetimage1: undefined,
      _targetimage2: undefined,
      categoryNo: 4,
    });
    const [row] = await db.getHistoryData();
    expect(row.toMap()).toEqual({
      huid: expect.stringMatching(/^[A-Za-z0-9]{6}$/),
      htarget1: ' Rome',
      htarget2: 'Paris ',
      htargetimage1: undefined,
      htargetimage2: undefined,
      hcategoryNo: '4',
      hgender: '1',
      hage: '34',
      hslug: ' Rome vs Paris ',
    });
  });

  it('each accepted NEXT adds a row with a new huid, even for the same pair', async () => {
    const s = open();
    s.screen.setItemText(1, 'Tea');
    s.screen.setItemText(2, 'Coffee');
    s.screen.next();
    s.navigator.back();
    s.screen.next();
    const rows = await db.getHistoryData();
    expect(rows.map((r) => r.hslug)).toEqual(['Tea vs Coffee', 'Tea vs Coffee']);
    expect(rows[0].huid).not.toBe(rows[1].huid);
  });

  it('a second tap on NEXT before the test opens stores and opens nothing more', async () => {
    const s = open();
    s.screen.setItemText(1, 'Tea');
    s.screen.setItemText(2, 'Coffee');
    s.screen.next();
    s.screen.next();
    expect(s.stackRoutes()).toEqual(['category', 'categorySelect', 'instructionEAAT']);
    expect(await db.getHistoryData()).toHaveLength(1);
  });

  it.each([
    [
      'the longest length the field takes',
      'a'.repeat(ITEM_NAME_MAX_LENGTH),
      'b'.repeat(ITEM_NAME_MAX_LENGTH),
    ],
    ['emoji', '🍕🍕', '🍣'],
    ['right-to-left', 'القاهرة', 'תל אביב'],
    ['markup and quotes', '<b>"Rome"</b>', "O'Hare \\ <script>x</script>"],
  ])('names of %s are stored exactly as typed', async (_case, t1, t2) => {
    const s = open();
    s.screen.setItemText(1, t1);
    s.screen.setItemText(2, t2);
    s.screen.next();
    const [row] = await db.getHistoryData();
    expect([row.htarget1, row.htarget2, row.hslug]).toEqual([t1, t2, `${t1} vs ${t2}`]);
    expect(setupOf(s)?.target1).toBe(t1);
  });
});

describe('CategorySelect: pictures', () => {
  it('exactly one picture: NEXT does nothing, shows nothing, stores nothing', async () => {
    const s = open();
    s.screen.setItemText(1, 'Rome');
    s.screen.setItemText(2, '');
    await addPicture(s, 1);
    s.screen.next();
    expect([s.screen.message1, s.screen.message2]).toEqual([undefined, undefined]);
    expect(s.stackRoutes()).toEqual(['category', 'categorySelect']);
    await flush();
    expect(await db.getTestDataCount()).toBe(0);
    expect(await db.getHistoryData()).toEqual([]);
  });

  it('two pictures: the picker scales to 400, the cropped files are stored and go to the history and the test', async () => {
    const s = open();
    s.screen.setItemText(1, 'Rome');
    s.screen.setItemText(2, 'Paris');
    s.screen._openImagePicker1();
    expect(s.screen.sheetFor).toBe(1);
    const first = s.screen.useSource('camera');
    expect(s.picker.requests[0]).toMatchObject({ source: 'camera', maxWidth: PICTURE_MAX_WIDTH });
    s.picker.answer(fakePickedImage('one'));
    await flush();
    // The sheet closes as soon as the picker answers, while the crop is still open.
    expect(s.screen.sheetFor).toBeUndefined();
    expect(s.screen.isCropping).toBe(true);
    s.cropper.finish();
    const picture1 = await first;
    const picture2 = await addPicture(s, 2);
    expect(s.screen.image1).toEqual(picture1);
    expect(s.screen.image2).toEqual(picture2);
    expect(s.pictures.files.size).toBe(2);
    s.screen.next();
    expect(setupOf(s)).toMatchObject({ _targetimage1: picture1, _targetimage2: picture2 });
    const [row] = await db.getHistoryData();
    expect([row.htargetimage1, row.htargetimage2]).toEqual([picture1?.path, picture2?.path]);
  });

  it('a cancelled picker keeps the picture; a cancelled crop removes it', async () => {
    const s = open();
    const picture = await addPicture(s, 1);
    expect(picture).toBeDefined();
    s.screen._openImagePicker1();
    const cancelledPick = s.screen.useSource('gallery');
    s.picker.answer(undefined);
    expect(await cancelledPick).toEqual(picture);
    expect([s.screen.image1, s.screen.sheetFor, s.cropper.sessions.length]).toEqual([picture, undefined, 0]);
    s.screen._openImagePicker1();
    const cancelledCrop = s.screen.useSource('gallery');
    s.picker.answer(fakePickedImage());
    await flush();
    s.cropper.cancelCrop();
    expect(await cancelledCrop).toBeUndefined();
    expect(s.screen.image1).toBeUndefined();
  });

  it('a picture that cannot be stored leaves the item without one', async () => {
    const s = open();
    s.pictures.save = () => Promise.reject(new Error('quota exceeded'));
    expect(await addPicture(s, 2)).toBeUndefined();
    expect(s.screen.image2).toBeUndefined();
    expect(s.log.lines.some((l) => l.level === 'error' && l.text.includes('quota exceeded'))).toBe(true);
  });

  it('touching outside the sheet closes it and changes nothing', () => {
    const s = open();
    s.screen._openImagePicker2();
    s.screen.closeSheet();
    expect([s.screen.sheetFor, s.picker.requests.length, s.screen.image2]).toEqual([undefined, 0, undefined]);
  });
});

describe('CategorySelect: back, CANCEL and the card', () => {
  it('with the card raised, back lowers it; a second back closes the screen and the menu shows again', () => {
    const s = open();
    s.screen.fieldTapped();
    expect(s.screen.compactLayout).toBe(true);
    s.screen.backgroundTapped();
    expect(s.screen.compactLayout).toBe(false);
    s.screen.backgroundTapped();
    s.navigator.back();
    expect([s.screen.compactLayout, s.navigator.top]).toEqual([false, s.screen]);
    s.navigator.back();
    expect(s.navigator.top).toBe(s.menu);
    expect(s.screen.isDisposed).toBe(true);
  });

  it('back while the cropper is open cancels the crop (the picture goes) and keeps the screen', async () => {
    const s = open();
    s.screen._openImagePicker1();
    const pending = s.screen.useSource('gallery');
    s.picker.answer(fakePickedImage());
    await flush();
    s.navigator.back();
    expect(await pending).toBeUndefined();
    expect(s.navigator.top).toBe(s.screen);
    expect(s.screen.isCropping).toBe(false);
  });

  it('back with the sheet open closes only the sheet', () => {
    const s = open();
    s.screen._openImagePicker1();
    s.navigator.back();
    expect([s.screen.sheetFor, s.navigator.top]).toEqual([undefined, s.screen]);
  });

  it('CANCEL closes the screen, stores nothing and starts no upload', async () => {
    const s = open();
    s.screen.setItemText(1, 'Rome');
    s.screen.setItemText(2, 'Paris');
    s.screen.cancel();
    expect(s.navigator.top).toBe(s.menu);
    expect(s.uploads).toHaveLength(0);
    expect(await db.getHistoryData()).toEqual([]);
  });
});

describe('CategorySelect: storing the pair when storage fails', () => {
  it('a refused insert of the history row is tried again after a short wait, once, with the same row', async () => {
    const platform = new MemoryDatabasePlatform();
    db = freshDatabase(platform);
    await db.database;
    platform.faults.add({ op: 'insert', table: 'history', kind: 'io' });
    const s = open();
    s.screen.item1Text = 'Lisbon';
    s.screen.item2Text = 'Oslo';
    s.screen.next();
    await flush();
    expect(await db.getHistoryData()).toEqual([]);
    expect(setupOf(s)?.target1).toBe('Lisbon');
    s.scheduler.advance(250);
    await flush();
    expect((await db.getHistoryData()).map((h) => h.hslug)).toEqual(['Lisbon vs Oslo']);
    expect(s.log.lines.map((l) => l.level)).toEqual(['warn']);
  });
});

describe('CategorySelect: the room left in storage', () => {
  it.each([
    ['less room than a test needs', { usage: 1000 - 1, quota: 1000 + TEST_ROOM_BYTES - 2 }, true],
    ['just the room a test needs', { usage: 1000, quota: 1000 + TEST_ROOM_BYTES }, false],
    ['a browser that cannot say', undefined, false],
  ])('with %s, warns before the test starts: %s', async (_case, room, isWarned) => {
    db = new DBHelper(new MemoryDatabasePlatform(), { estimateStorage: async () => room });
    const { screen } = open();
    await flush();
    expect(screen.isStorageNearlyFull).toBe(isWarned);
    expect(STORAGE_NEARLY_FULL).toMatch(/storage is nearly full.*Free some space/);
  });
});
