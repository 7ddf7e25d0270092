import type { UploadDocument } from '../../protocol/upload_document';

/** A trial list text as the phone writes it. */
export function trialList(trials: readonly [word: string, item: string, rt: number][]): string {
  return `[${trials.map(([word, item, rt], i) => `{attrib: ${word}, target: ${item}, number: ${i + 1}, rt: ${rt}}`).join(', ')}]`;
}

export interface FixtureTest {
  readonly receivedAt: string;
  readonly document: UploadDocument;
}

function test(
  uid: string,
  receivedAt: string,
  category: string,
  [item1, item2]: [string, string],
  [quentaWinner, eaatWinner]: [string, string],
  lists: { eaat?: string; practice?: string; block1?: string; block2?: string },
): FixtureTest {
  return {
    receivedAt,
    document: {
      setup: [{ uid, ip: 'ip', category, item1, item2 }],
      data: [
        {
          eaat: lists.eaat ?? '[]',
          quenta: [
            { practice: lists.practice ?? '[]', block1: lists.block1 ?? '[]', block2: lists.block2 ?? '[]' },
          ],
          quenta_winner: quentaWinner,
          eaat_winner: eaatWinner,
        },
      ],
      attributes: [{ attributes: ['Secure', 'Friendly', 'Great'] }],
    },
  };
}

/**
 * Four tests over two days whose overview is worked out by hand:
 * - T1, 4 March, travel, Rome/Paris: both winners ROME (verdict 1, they agree);
 * - T2, 4 March, products, Tea/Coffee: both UNDECIDED (verdict 5);
 * - T3, 5 March, travel, Rome/Paris: subconscious PARIS, conscious ROME (verdict 7, decided, not agreeing);
 * - T4, 5 March, travel, "=Rome"/Oslo: subconscious "=ROME", conscious UNDECIDED (verdict 2).
 */
export const FIXTURE_TESTS: readonly FixtureTest[] = [
  test('T1aaaaaaaa', '2025-03-04T09:00:00.000Z', '1', ['Rome', 'Paris'], ['ROME', 'ROME'], {
    eaat: trialList([
      ['Great', 'ROME', 612],
      ['Amazing', 'ROME', 480],
      ['Secure', 'PARIS', 990],
    ]),
    practice: trialList([['Great', 'ROME', 700]]),
    block1: trialList([
      ['Secure', 'ROME', 455],
      ['Friendly', 'PARIS', 1999],
    ]),
    block2: trialList([['Friendly', 'PARIS', 2000]]),
  }),
  test('T2bbbbbbbb', '2025-03-04T23:59:59.999Z', '2', ['Tea', 'Coffee'], ['UNDECIDED', 'UNDECIDED'], {
    eaat: trialList([
      ['Popular', 'TEA', 100],
      ['Reliable', 'COFFEE', 149],
    ]),
  }),
  test('T3cccccccc', '2025-03-05T00:00:00.000Z', '1', ['Rome', 'Paris'], ['PARIS', 'ROME'], {
    eaat: trialList([['Great', 'ROME', 50]]),
    block1: trialList([['Great', 'PARIS', 351]]),
  }),
  test('T4dddddddd', '2025-03-05T12:00:00.000Z', '1', ['=Rome', 'Oslo'], ['=ROME', 'UNDECIDED'], {}),
];
