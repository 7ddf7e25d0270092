/**
 * The longest test the app can produce, stored by the result screen and written as the upload does,
 * passes every bound the survey server checks: the server never refuses a test of the app.
 */
import { describe, expect, it } from 'vitest';
import { ALL_ATTRIBUTE_WORDS, attributesFor } from '../../protocol/attribute_words';
import { documentFault, MAX_UPLOAD_BYTES, TRIALS_PER_LIST_MAX } from '../../protocol/upload_bounds';
import { freshDatabase } from '../dbhelper/memory_database';
import { PrimeAverage } from '../dbhelper/models/prime_average';
import { Block1Data, Block2Data, EAATData, PracticeData } from '../dbhelper/models/trial_record';
import { createTestContext } from '../kernel/fakes/fake_context';
import { newParticipant } from '../kernel/participant';
import { limitItemName } from '../onboarding/category_select';
import { Instruction4 } from '../tasks/instruction4';
import { uploadDocument, writeUploadDocument } from '../upload/upload_document';

/** Text the item fields take at their longest, in a character whose upper case is three, of two bytes each. */
const LONGEST_NAME = limitItemName('\u0390'.repeat(500));

describe('the longest test the app can produce', () => {
  it.each([
    ['products, with its longest word', 2],
    ['voting', 5],
  ])('%s: passes the server bounds and fits its body limit', async (_case, categoryNo) => {
    const db = freshDatabase();
    const setup = { target1: LONGEST_NAME, target2: `${LONGEST_NAME.slice(1)}x`, categoryNo };
    const words = attributesFor(categoryNo);
    const keys = [setup.target1.toUpperCase(), setup.target2.toUpperCase()];
    // Every list at its fullest: each word once per run, and a second run whose clearing did not take.
    for (let trial = 0; trial < TRIALS_PER_LIST_MAX; trial++) {
      const [word, key, number] = [words[trial % words.length], keys[trial % 2], String((trial % 10) + 1)];
      await db.saveEAAT(new EAATData(word, key, number, '1000'));
      await db.saveToPractice(new PracticeData(word, key, number, '2000'));
      await db.saveToBlock1(new Block1Data(word, key, number, '1999'));
      await db.saveToBlock2(new Block2Data(word, key, number, '2000'));
    }
    await db.saveToPrimeAverage(new PrimeAverage(words[0], 350));
    const participant = newParticipant();
    participant.age = '120';
    const screen = new Instruction4(createTestContext({ dbHelper: db, participant }).ctx, setup);
    await screen.saveTest();
    const [stored] = await db.getTestData();
    const document = uploadDocument(stored);
    const text = writeUploadDocument(document);

    expect(documentFault(document)).toBeUndefined();
    expect(new TextEncoder().encode(text).byteLength).toBeLessThanOrEqual(MAX_UPLOAD_BYTES);
    expect(ALL_ATTRIBUTE_WORDS.has(document.attributes[0].attributes[0])).toBe(true);
    screen.dispose();
  });
});
