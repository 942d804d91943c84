import { describe, expect, it, vi } from 'vitest';

// The formats read the local time zone when they are made, so it is fixed before the import.
vi.hoisted(() => vi.stubEnv('TZ', 'Asia/Tokyo'));

const { formatDateTime, formatDayLabel, formatDuration, formatElapsed, formatTime } = await import('./format');

describe('day label and time of day (Asia/Tokyo)', () => {
  it.each([
    // 23:30 in Tokyo is 14:30 UTC of the same day
    ['2024-01-05T14:30:00.000Z', '2024年1月5日(金)', '23:30'],
    // 00:05 in Tokyo is still the previous day in UTC
    ['2024-01-05T15:05:00.000Z', '2024年1月6日(土)', '00:05'],
    ['2023-12-31T23:59:59.999Z', '2024年1月1日(月)', '08:59'],
  ])('%s is shown as %s %s', (iso, day, time) => {
    expect(formatDayLabel(iso)).toBe(day);
    expect(formatTime(iso)).toBe(time);
    expect(formatDateTime(iso)).toEqual({ date: day, time });
  });

  it('shows a stored time that does not parse as it is instead of failing', () => {
    expect(formatDayLabel('not a time')).toBe('not a time');
    expect(formatTime('')).toBe('');
  });
});

describe('formatDuration and formatElapsed', () => {
  it.each([
    [0, '0m 0s', '0:00'],
    [5, '0m 5s', '0:05'],
    [59, '0m 59s', '0:59'],
    [60, '1m 0s', '1:00'],
    [125, '2m 5s', '2:05'],
    [62 * 60 + 5, '62m 5s', '62:05'],
    [125.9, '2m 5s', '2:05'],
    [Number.NaN, '0m 0s', '0:00'],
  ])('%s seconds: %s and %s', (seconds, duration, elapsed) => {
    expect(formatDuration(seconds)).toBe(duration);
    expect(formatElapsed(seconds)).toBe(elapsed);
  });
});
