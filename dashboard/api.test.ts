import { describe, expect, it } from 'vitest';
import { filterOfSearch, query, signInOutcome } from './api';
import { utcDateTime } from './browser';

describe('what a sign-in came to', () => {
  it.each([
    [204, null, 'ok'],
    [401, null, 'wrong'],
    [429, '120', { waitSeconds: 120 }],
    [429, null, { waitSeconds: 60 }],
    // Load shedding and a server still starting over a backlog: try again, the token was not judged.
    [503, '30', 'busy'],
    [500, null, 'busy'],
    [502, null, 'busy'],
    [400, null, 'busy'],
  ] as const)('status %i (Retry-After %s): %j', (status, retryAfter, outcome) => {
    expect(signInOutcome(status, retryAfter)).toEqual(outcome);
  });
});

describe('filters kept in the address', () => {
  it('reads back what it wrote, and leaves out what is not a filter', () => {
    const filter = { from: '2025-03-01', to: '', category: '3', q: 'Rome & Paris', timing: 'kept' };
    expect(filterOfSearch(query(filter))).toEqual(filter);
    const none = { from: '', to: '', category: '', q: '', timing: '' };
    expect(filterOfSearch('?category=2&sort=uid')).toEqual({ ...none, category: '2' });
    expect(filterOfSearch('')).toEqual(none);
  });
});

describe('times on the page', () => {
  it('are shown in UTC with the zone named, whatever the reader’s zone', () => {
    const zone = process.env.TZ;
    try {
      // 23:30 UTC on the 4th is already the 5th at UTC+14: the page shows the 4th, as its day filters do.
      process.env.TZ = 'Pacific/Kiritimati';
      const shown = utcDateTime('2025-03-04T23:30:00.000Z');
      expect(shown).toMatch(/ UTC$/);
      expect(shown).toMatch(/\b4\b/);
      expect(shown).toMatch(/23:30|11:30\sPM/);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
