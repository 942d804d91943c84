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
    [0, '0秒', '0:00'],
    [5, '5秒', '0:05'],
    [59, '59秒', '0:59'],
    [60, '1分0秒', '1:00'],
    [169, '2分49秒', '2:49'],
    [125.9, '2分5秒', '2:05'],
    [3599, '59分59秒', '59:59'],
    [3600, '1時間0分', '60:00'],
    [62 * 60 + 5, '1時間2分', '62:05'],
    [Number.NaN, '0秒', '0:00'],
  ])('%s seconds: %s and %s', (seconds, duration, elapsed) => {
    expect(formatDuration(seconds)).toBe(duration);
    expect(formatElapsed(seconds)).toBe(elapsed);
  });
});
