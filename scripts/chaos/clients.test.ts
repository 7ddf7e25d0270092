import { describe, expect, it, vi } from 'vitest';
import { UID_PATTERN } from '../../protocol/upload_bounds';

/** The clients module as a new client program loads it (its own counter, from 0). */
async function freshClients() {
  vi.resetModules();
  return import('./clients');
}

describe('uniqueUid', () => {
  it('is unique across client programs that each count from the start', async () => {
    const first = await freshClients();
    const second = await freshClients();
    const uids = [0, 1, 2].flatMap(() => [first.uniqueUid('c'), second.uniqueUid('c')]);
    expect(new Set(uids).size).toBe(uids.length);
    for (const uid of uids) expect(uid).toMatch(UID_PATTERN);
  });
});
