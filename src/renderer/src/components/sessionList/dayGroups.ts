import type { SessionSummary } from '../../../../shared/records';
import { formatDayLabel } from '../../lib/format';

export interface DayGroup {
  label: string;
  sessions: SessionSummary[];
}

/**
 * Sessions grouped by their local day. Groups come in the order of their first
 * session in the list, and sessions keep list order within a group.
 */
export function groupSessionsByDay(sessions: readonly SessionSummary[]): DayGroup[] {
  const groups = new Map<string, SessionSummary[]>();
  for (const session of sessions) {
    const label = formatDayLabel(session.createdAt);
    const group = groups.get(label);
    if (group) group.push(session);
    else groups.set(label, [session]);
  }
  return Array.from(groups, ([label, grouped]) => ({ label, sessions: grouped }));
}
