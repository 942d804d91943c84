// A stored session's title where nothing better names it, and titles kept apart within
// a day: the minutes' title comes later; until then, and without minutes, the meeting's
// date and time. Two sessions of one day never show the same title without their times.
import { formatDayLabel, formatTime } from '../../shared/format.js';
import type { SessionRecord, SessionSummary } from '../../shared/records.js';
import type { SessionStorage } from './sessionStorage.js';

/** "2025年6月30日(月) 10:00の会議": the local day and time the meeting began. */
export function meetingTimeTitle(createdAt: string): string {
  return `${formatDayLabel(createdAt)} ${formatTime(createdAt)}の会議`;
}

/**
 * The title as given, or with the session's time added when another session of the same
 * local day already has it (and a number after that, should the time be taken too).
 */
export function distinctTitle(
  others: readonly Pick<SessionSummary, 'id' | 'title' | 'createdAt'>[],
  session: { id: string; createdAt: string },
  title: string,
): string {
  const day = formatDayLabel(session.createdAt);
  const taken = new Set(
    others.filter((o) => o.id !== session.id && formatDayLabel(o.createdAt) === day).map((o) => o.title),
  );
  if (!taken.has(title)) return title;
  const timed = `${title}（${formatTime(session.createdAt)}）`;
  let candidate = timed;
  for (let n = 2; taken.has(candidate); n++) candidate = `${timed} ${n}`;
  return candidate;
}

type TitleStore = Pick<SessionStorage, 'listSessions' | 'loadSession'>;

/**
 * What a finished recording is saved as: a resumed session keeps the title it had (its
 * minutes named it), a new one is named by its date and time; either kept apart from the day's others.
 */
export async function titledForSave(store: TitleStore, record: SessionRecord): Promise<SessionRecord> {
  const { id, createdAt } = record.metadata;
  const stored = await store.loadSession(id).catch(() => null);
  const kept = stored?.metadata?.title;
  const title = typeof kept === 'string' && kept.trim() !== '' ? kept : meetingTimeTitle(createdAt);
  const others = await store.listSessions().catch(() => []);
  return { ...record, metadata: { ...record.metadata, title: distinctTitle(others, { id, createdAt }, title) } };
}

/** A title the minutes gave (their empty one: the date and time), kept apart from the day's other sessions. */
export async function distinctTitleFor(store: TitleStore, sessionId: string, title: string): Promise<string> {
  const others = await store.listSessions().catch(() => []);
  const self = others.find((o) => o.id === sessionId);
  if (!self) return title;
  return distinctTitle(others, self, title.trim() === '' ? meetingTimeTitle(self.createdAt) : title);
}
