import { TestData } from './models/testdata';

/** A finished test's summary for tests: Rome against Paris with one trial a block, `fields` overriding. */
export function sampleTestData(uid: string, fields: Partial<Record<keyof TestData, string>> = {}): TestData {
  return new TestData({
    uid,
    ip: 'ip',
    age: '34',
    gender: '2',
    category: '1',
    item1: 'Rome',
    item2: 'Paris',
    eaat: '[{attrib: Fun, target: ROME, number: 1, rt: 612}]',
    practice: '[{attrib: Calm, target: PARIS, number: 1, rt: 701}]',
    block1: '[{attrib: Bold, target: ROME, number: 1, rt: 455}]',
    block2: '[{attrib: Warm, target: PARIS, number: 1, rt: 532}]',
    winner: 'ROME',
    eaatwinner: 'UNDECIDED',
    attribute1: 'Bold',
    attribute2: 'Warm',
    attribute3: 'Fun',
    ...fields,
  });
}
