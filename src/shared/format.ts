// Date, time and duration texts of the main window and the export, in the user's local time zone.

// made at first use: a formatter loads its locale's data, which no start should wait for
let dayFormat: Intl.DateTimeFormat | null = null;
let timeFormat: Intl.DateTimeFormat | null = null;
const DAY_FORMAT = () =>
  (dayFormat ??= new Intl.DateTimeFormat('ja-JP', {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    weekday: 'short',
  }));
const TIME_FORMAT = () => (timeFormat ??= new Intl.DateTimeFormat('ja-JP', { hour: '2-digit', minute: '2-digit' }));

// A stored time that does not parse is shown as stored rather than breaking the screen.
function formatWith(format: Intl.DateTimeFormat, iso: string): string {
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? String(iso) : format.format(time);
}

/** "2024年1月5日(金)": the local day of an ISO time. */
export function formatDayLabel(iso: string): string {
  return formatWith(DAY_FORMAT(), iso);
}

/** "09:05": the local time of day of an ISO time, 24-hour clock. */
export function formatTime(iso: string): string {
  return formatWith(TIME_FORMAT(), iso);
}

/** The date and the time of a session, as the detail view's meta row shows them. */
export function formatDateTime(iso: string): { date: string; time: string } {
  return { date: formatDayLabel(iso), time: formatTime(iso) };
}

/** In Japanese, as a user reads a length of time: 7 → "7秒", 169 → "2分49秒", 3725 → "1時間2分". */
export function formatDuration(durationSeconds: number): string {
  const total = wholeSeconds(durationSeconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  // past an hour the seconds say nothing a reader needs
  if (hours > 0) return `${hours}時間${minutes}分`;
  if (minutes > 0) return `${minutes}分${seconds}秒`;
  return `${seconds}秒`;
}

/** 125 → "2:05"; 3725 → "62:05". */
export function formatElapsed(elapsedSeconds: number): string {
  const total = wholeSeconds(elapsedSeconds);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

function wholeSeconds(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}
