/*
 * Checks that sessions are grouped by their calendar day in Tokyo and that both groups and members
 * follow the order of the input. The time zone has to be set before the grouping module is loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SessionSummary } from '../../../../shared/records';

// Hoisted code runs ahead of the imports, so modules loaded later already see this zone.
vi.hoisted(() => vi.stubEnv('TZ', 'Asia/Tokyo'));

/**
 * A dynamic import keeps the load after the zone is set.
 */
const { groupSessionsByDay } = await import('./dayGroups');

const entry = (id: string, createdAt: string): SessionSummary => ({ id, title: id, createdAt, durationSeconds: 1 });

describe('groupSessionsByDay (Asia/Tokyo)', () => {
  it('groups by the local day, newest day first, keeping list order inside a day', () => {
    // Newest first, as the store answers. 15:30Z and 14:30Z are the same UTC day
    // but 00:30 and 23:30 of two different days in Tokyo.
    const groups = groupSessionsByDay([
      entry('c', '2024-01-05T15:30:00.000Z'),
      entry('b', '2024-01-05T14:30:00.000Z'),
      entry('a', '2024-01-05T01:00:00.000Z'),
    ]);
    // "a" at 01:00Z is 10:00 in Tokyo, so it shares the 5th with "b".
    expect(groups.map((g) => [g.label, g.sessions.map((s) => s.id)])).toEqual([
      ['2024年1月6日(土)', ['c']],
      ['2024年1月5日(金)', ['b', 'a']],
    ]);
  });

  it('keeps the order of first appearance when the list is not sorted by day', () => {
    const groups = groupSessionsByDay([
      entry('x', '2024-01-05T01:00:00.000Z'),
      entry('y', '2024-01-07T01:00:00.000Z'),
      entry('z', '2024-01-05T02:00:00.000Z'),
    ]);
    // "z" joins the group "x" opened although "y" lies between them, and the later 7th is not
    // moved to the front.
    expect(groups.map((g) => g.sessions.map((s) => s.id))).toEqual([['x', 'z'], ['y']]);
  });
});
