import type { SessionSummary } from '../../../../shared/records';
import { formatDayLabel } from '../../lib/format';

export interface DayGroup<T = SessionSummary> {
  label: string;
  sessions: T[];
}

/**
 * Sessions grouped by their local day. Groups come in the order of their first
 * session in the list, and sessions keep list order within a group.
 */
export function groupSessionsByDay<T extends { createdAt: string } = SessionSummary>(
  sessions: readonly T[],
): DayGroup<T>[] {
  const groups = new Map<string, T[]>();
  for (const session of sessions) {
    const label = formatDayLabel(session.createdAt);
    const group = groups.get(label);
    if (group) group.push(session);
    else groups.set(label, [session]);
  }
  return Array.from(groups, ([label, grouped]) => ({ label, sessions: grouped }));
}
