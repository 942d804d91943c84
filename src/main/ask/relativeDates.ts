// Dates said relative to a meeting (「来週」, 「明日」, "next Friday") mean nothing a
// month later: each is written out against the meeting's own day before a passage is
// used, and a question's own period (「先月」) is read against today. Weeks run Monday
// to Sunday; days are the machine's local calendar days.

const DAY = 86_400_000;
const WEEKDAYS = '日月火水木金土';
const EN_WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

export interface Period {
  from: Date;
  /** the last day, included */
  to: Date;
}

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
/** Monday of the week `weeks` after the one holding `d`. */
function mondayOf(d: Date, weeks = 0): Date {
  const back = (d.getDay() + 6) % 7;
  return addDays(startOfDay(d), weeks * 7 - back);
}
const monthOf = (d: Date, months: number): Period => {
  const from = new Date(d.getFullYear(), d.getMonth() + months, 1);
  return { from, to: new Date(from.getFullYear(), from.getMonth() + 1, 0) };
};
const yearOf = (d: Date, years: number): Period => ({
  from: new Date(d.getFullYear() + years, 0, 1),
  to: new Date(d.getFullYear() + years, 11, 31),
});
const weekOf = (d: Date, weeks: number): Period => {
  const from = mondayOf(d, weeks);
  return { from, to: addDays(from, 6) };
};
const dayPeriod = (d: Date): Period => ({ from: d, to: d });

export function formatDay(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日（${WEEKDAYS[d.getDay()]}）`;
}

function formatPeriod(p: Period, unit: 'day' | 'week' | 'month' | 'year'): string {
  if (unit === 'day') return formatDay(p.from);
  if (unit === 'month') return `${p.from.getFullYear()}年${p.from.getMonth() + 1}月`;
  if (unit === 'year') return `${p.from.getFullYear()}年`;
  return `${formatDay(p.from)}〜${formatDay(p.to)}`;
}

type Rule = {
  pattern: RegExp;
  unit: 'day' | 'week' | 'month' | 'year';
  period: (base: Date, m: RegExpExecArray) => Period;
};

const weekday = (name: string | undefined) => (name ? WEEKDAYS.indexOf(name) : -1);
const dayInWeek = (base: Date, weeks: number, day: number) => dayPeriod(addDays(mondayOf(base, weeks), (day + 6) % 7));

// longest first: 「再来週」 before 「来週」, a weekday after its week before the week alone
const RULES: Rule[] = [
  { pattern: /再来週の?([月火水木金土日])曜日?/u, unit: 'day', period: (b, m) => dayInWeek(b, 2, weekday(m[1])) },
  { pattern: /来週の?([月火水木金土日])曜日?/u, unit: 'day', period: (b, m) => dayInWeek(b, 1, weekday(m[1])) },
  { pattern: /今週の?([月火水木金土日])曜日?/u, unit: 'day', period: (b, m) => dayInWeek(b, 0, weekday(m[1])) },
  { pattern: /先週の?([月火水木金土日])曜日?/u, unit: 'day', period: (b, m) => dayInWeek(b, -1, weekday(m[1])) },
  { pattern: /再来週/u, unit: 'week', period: (b) => weekOf(b, 2) },
  { pattern: /来週/u, unit: 'week', period: (b) => weekOf(b, 1) },
  { pattern: /今週/u, unit: 'week', period: (b) => weekOf(b, 0) },
  { pattern: /先週/u, unit: 'week', period: (b) => weekOf(b, -1) },
  { pattern: /来月末/u, unit: 'day', period: (b) => dayPeriod(monthOf(b, 1).to) },
  { pattern: /今月末|月末/u, unit: 'day', period: (b) => dayPeriod(monthOf(b, 0).to) },
  { pattern: /再来月/u, unit: 'month', period: (b) => monthOf(b, 2) },
  { pattern: /来月/u, unit: 'month', period: (b) => monthOf(b, 1) },
  { pattern: /今月/u, unit: 'month', period: (b) => monthOf(b, 0) },
  { pattern: /先月/u, unit: 'month', period: (b) => monthOf(b, -1) },
  { pattern: /来年/u, unit: 'year', period: (b) => yearOf(b, 1) },
  { pattern: /今年/u, unit: 'year', period: (b) => yearOf(b, 0) },
  { pattern: /去年|昨年/u, unit: 'year', period: (b) => yearOf(b, -1) },
  { pattern: /明後日|あさって/u, unit: 'day', period: (b) => dayPeriod(addDays(b, 2)) },
  { pattern: /明日|あした/u, unit: 'day', period: (b) => dayPeriod(addDays(b, 1)) },
  { pattern: /今日|本日/u, unit: 'day', period: (b) => dayPeriod(startOfDay(b)) },
  { pattern: /昨日|きのう/u, unit: 'day', period: (b) => dayPeriod(addDays(b, -1)) },
  {
    pattern: /\bnext (monday|tuesday|wednesday|thursday|friday|saturday|sunday)\b/iu,
    unit: 'day',
    period: (b, m) => dayInWeek(b, 1, EN_WEEKDAYS.indexOf((m[1] ?? '').toLowerCase())),
  },
  { pattern: /\bnext week\b/iu, unit: 'week', period: (b) => weekOf(b, 1) },
  { pattern: /\bthis week\b/iu, unit: 'week', period: (b) => weekOf(b, 0) },
  { pattern: /\blast week\b/iu, unit: 'week', period: (b) => weekOf(b, -1) },
  { pattern: /\bnext month\b/iu, unit: 'month', period: (b) => monthOf(b, 1) },
  { pattern: /\blast month\b/iu, unit: 'month', period: (b) => monthOf(b, -1) },
  { pattern: /\btomorrow\b/iu, unit: 'day', period: (b) => dayPeriod(addDays(b, 1)) },
  { pattern: /\byesterday\b/iu, unit: 'day', period: (b) => dayPeriod(addDays(b, -1)) },
];

const ALL = new RegExp(RULES.map((rule) => rule.pattern.source).join('|'), 'giu');

/** The text with each relative date followed by the day or days it meant on `meetingDay`. */
export function resolveRelativeDates(text: string, meetingDay: Date): string {
  if (Number.isNaN(meetingDay.getTime())) return text;
  return text.replace(ALL, (whole, ...rest) => {
    const offset = rest[rest.length - 2] as number;
    // written out already (a passage resolved once, or said with its date)
    if (text[offset + whole.length] === '（') return whole;
    for (const rule of RULES) {
      const m = new RegExp(`^(?:${rule.pattern.source})$`, 'iu').exec(whole);
      if (m) return `${whole}（${formatPeriod(rule.period(meetingDay, m), rule.unit)}）`;
    }
    return whole;
  });
}

/** The text without its relative dates: they say when, not what. */
export function withoutRelativeDates(text: string): string {
  return text.replace(ALL, ' ');
}

/** The period a question names of its own (「先月決めた…」), read against `today`; null when it names none. */
export function periodOfQuestion(question: string, today: Date): Period | null {
  for (const rule of RULES) {
    const m = rule.pattern.exec(question);
    if (m) return rule.period(today, m);
  }
  return null;
}

export function inPeriod(iso: string, period: Period): boolean {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return false;
  return time >= period.from.getTime() && time < period.to.getTime() + DAY;
}
