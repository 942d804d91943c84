import { memo } from 'react';
import type { SessionSummary } from '../../../../shared/records';
import { formatDuration, formatTime } from '../../lib/format';
import { SessionListAvatar } from './SessionListAvatar';

/**
 * A stored session in the list. A `wide` card is the last of a day with an odd number of
 * sessions: it spans both columns, its picture on the left half and its texts on the right,
 * so no day leaves half its row empty.
 */
export const SessionCard = memo(function SessionCard({
  session,
  onOpen,
  wide = false,
}: {
  session: SessionSummary;
  onOpen: (sessionId: string) => void;
  wide?: boolean;
}) {
  return (
    <button
      type="button"
      onClick={() => onOpen(session.id)}
      data-testid="session-card"
      data-wide={wide ? 'true' : undefined}
      className={`group flex overflow-hidden rounded-xl border border-slate-200 bg-white text-left shadow-sm transition hover:border-sky-300 hover:shadow-md focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-sky-700 ${wide ? 'col-span-2 flex-row' : 'flex-col'}`}
    >
      <div className={`aspect-video shrink-0 overflow-hidden bg-slate-100 ${wide ? 'w-[calc(50%-0.5rem)]' : 'w-full'}`}>
        <SessionListAvatar thumbnailUrl={session.thumbnailUrl} />
      </div>
      <div className="flex min-w-0 flex-1 items-start gap-2 p-3">
        <div className="min-w-0 flex-1">
          <h3 className="line-clamp-2 text-sm font-semibold break-words text-slate-800">{session.title}</h3>
          <p className="mt-1 text-xs text-slate-600">
            <span>{formatTime(session.createdAt)}</span>
            <span aria-hidden="true"> · </span>
            <span className="sr-only">、長さ </span>
            <span>{formatDuration(session.durationSeconds)}</span>
          </p>
        </div>
        <span className="text-slate-500 transition group-hover:text-sky-700" aria-hidden="true">
          →
        </span>
      </div>
    </button>
  );
});
