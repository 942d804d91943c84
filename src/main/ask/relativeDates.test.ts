/*
 * Pins the relative-date rules to a fixed Monday, so each expected day can be worked out by hand:
 * the day or days resolveRelativeDates writes behind a phrase, and the first and last day
 * periodOfQuestion takes from a question.
 */
import { describe, expect, it } from 'vitest';
import { periodOfQuestion, resolveRelativeDates } from './relativeDates.js';

// a Monday
const MEETING = new Date(2027, 0, 4, 10, 0);

describe('dates said relative to a meeting, written out against its day', () => {
  it.each([
    ['見積もりは来週の金曜日までに出します', '来週の金曜日（2027年1月15日（金））'],
    ['明日までに送ります', '明日（2027年1月5日（火））'],
    ['再来週に決めましょう', '再来週（2027年1月18日（月）〜2027年1月24日（日））'],
    ['来月末が期限です', '来月末（2027年2月28日（日））'],
    ['先月の結果を見ると', '先月（2026年12月）'],
    ['We ship next Friday', 'next Friday（2027年1月15日（金））'],
    ['今週中に', '今週（2027年1月4日（月）〜2027年1月10日（日））'],
  ])('%s', (said, written) => {
    expect(resolveRelativeDates(said, MEETING)).toContain(written);
  });

  it('leaves a date already written out, and text without one, as it is', () => {
    const once = resolveRelativeDates('明日までに', MEETING);
    // The 「（」 right after 明日 marks the phrase as written out, so a second pass hands it back
    // unchanged.
    expect(resolveRelativeDates(once, MEETING)).toBe(once);
    expect(resolveRelativeDates('リリースは3月15日', MEETING)).toBe('リリースは3月15日');
  });

  it('reads the period a question names against today, and none where it names none', () => {
    const period = periodOfQuestion('先月決めたリリース日は？', new Date(2027, 0, 5));
    expect(period?.from).toEqual(new Date(2026, 11, 1));
    expect(period?.to).toEqual(new Date(2026, 11, 31));
    // 担当 and the rest match no rule, so there is no period.
    expect(periodOfQuestion('負荷試験の担当は？', new Date(2027, 0, 5))).toBeNull();
  });
});
