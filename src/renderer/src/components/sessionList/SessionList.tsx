/*
 * Draws the session list as one of three views: a spinner while loading, an invitation to record
 * when there is nothing, or a section for each day with a two-column grid. The grouping is
 * memoised on the `sessions` array, so a change shows when the parent passes a new array, not when
 * it mutates the old one. Interrupted sessions get a lazily loaded card with resume and keep; the
 * others get a card that opens on a click.
 */
import { lazy, Suspense, useMemo } from 'react';
import type { SessionSummary } from '../../../../shared/records';
import { Spinner } from '../icons';
import { groupSessionsByDay } from './dayGroups';
import { SessionCard } from './SessionCard';

// Its title goes through the Markdown parser, which the list of finished sessions does
// not need to paint; the main window loads it right after its first paint.
export const loadInterruptedCard = () => import('./InterruptedSessionCard');
/**
 * `lazy` expects a module with a default export, so the named component is mapped to one. A module
 * is loaded once, so an earlier call of `loadInterruptedCard` spares the wait here.
 */
const InterruptedSessionCard = lazy(() => loadInterruptedCard().then((m) => ({ default: m.InterruptedSessionCard })));

export function SessionList({
  sessions,
  loading,
  onOpen,
  onTakeNote,
  onResume,
  onKeep,
}: {
  sessions: readonly SessionSummary[];
  loading: boolean;
  onOpen: (sessionId: string) => void;
  onTakeNote: () => void;
  onResume: (sessionId: string) => void;
  onKeep: (sessionId: string) => Promise<void>;
}) {
  // Stays above the early returns so that hooks run in the same order on each render.
  const groups = useMemo(() => groupSessionsByDay(sessions), [sessions]);

  // Checked before the empty list, otherwise a list still on its way would read as having no
  // recordings.
  if (loading) {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-3 text-slate-500">
        <Spinner />
        <p>読み込み中...</p>
      </div>
    );
  }

  if (sessions.length === 0) {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-3 p-8 text-center">
        <div className="text-6xl" aria-hidden="true">
          🎤
        </div>
        <h2 className="text-lg font-semibold text-slate-800">録音がありません</h2>
        <p className="text-sm text-slate-600">「Take Note」ボタンを押して、会議の録音を開始しましょう</p>
        <button
          type="button"
          onClick={onTakeNote}
          className="mt-2 flex items-center gap-2 rounded-lg bg-sky-700 px-4 py-2 text-sm font-semibold text-white hover:bg-sky-800"
        >
          <span aria-hidden="true">🎙️</span>
          <span>最初の録音を開始</span>
        </button>
      </div>
    );
  }

  // With three sessions in a day, index 2 is the last and 3 % 2 is 1, so that card spans both
  // columns; with four none does. Interrupted cards count towards the total but do not widen. Each
  // has its own Suspense boundary, so while its code loads the other cards stay visible.
  return (
    <div className="flex-1 overflow-y-auto px-6 py-4">
      <div className="mx-auto w-full max-w-4xl">
        {groups.map((group) => (
          <section key={group.label} className="mb-6" data-testid="day-group">
            <h2 className="mb-3 text-sm font-semibold text-slate-700">{group.label}</h2>
            <div className="grid grid-cols-2 gap-4">
              {group.sessions.map((session, index) =>
                session.interrupted ? (
                  <Suspense key={session.id} fallback={null}>
                    <InterruptedSessionCard
                      session={{ ...session, interrupted: session.interrupted }}
                      onResume={onResume}
                      onKeep={onKeep}
                    />
                  </Suspense>
                ) : (
                  <SessionCard
                    key={session.id}
                    session={session}
                    onOpen={onOpen}
                    wide={index === group.sessions.length - 1 && group.sessions.length % 2 === 1}
                  />
                ),
              )}
            </div>
          </section>
        ))}
      </div>
    </div>
  );
}
