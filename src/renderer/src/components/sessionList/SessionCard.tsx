import { memo } from 'react';
import type { SessionSummary } from '../../../../shared/records';
import { formatTime } from '../../lib/format';
import { SessionListAvatar } from './SessionListAvatar';

export const SessionCard = memo(function SessionCard({
  session,
  onOpen,
}: {
  session: SessionSummary;
  onOpen: (sessionId: string) => void;
}) {
  return (
    <button
      type="button"
      onClick={() => onOpen(session.id)}
      data-testid="session-card"
      className="group flex flex-col overflow-hidden rounded-xl border border-slate-200 bg-white text-left shadow-sm transition hover:border-sky-300 hover:shadow-md"
    >
      <div className="aspect-video w-full overflow-hidden bg-slate-100">
        <SessionListAvatar thumbnailUrl={session.thumbnailUrl} />
      </div>
      <div className="flex items-start gap-2 p-3">
        <div className="min-w-0 flex-1">
          <h3 className="line-clamp-2 text-sm font-semibold break-words text-slate-800">{session.title}</h3>
          <p className="mt-1 text-xs text-slate-500">{formatTime(session.createdAt)}</p>
        </div>
        <span className="text-slate-400 transition group-hover:text-sky-500" aria-hidden="true">
          →
        </span>
      </div>
    </button>
  );
});
