// A recording that never ended (the app was killed or crashed): what its folder
// holds, and the two ways on: record on in the same session, or keep it as it is.
import { memo, useState } from 'react';
import { markdownToInlineText } from '../../../../shared/markdownText';
import type { SessionSummary } from '../../../../shared/records';
import { formatTime } from '../../lib/format';

export const INTERRUPTED_LABEL = '中断された録音';

/** "文字起こし 1,234 文字", "要点 5 件" (the note's bullet lines) and, when there are any, "画像 2 枚". */
export function recoveredParts(recovered: NonNullable<SessionSummary['interrupted']>): string[] {
  // The transcript and bullet parts are listed even at zero, while the image part needs at least
  // one image. A recording with 1234 characters, 0 bullets and 0 images gives two parts, "文字起こし
  // 1,234 文字" and "要点 0 件".
  const parts = [`文字起こし ${recovered.transcriptLength.toLocaleString('ja-JP')} 文字`];
  parts.push(`要点 ${recovered.bulletLineCount} 件`);
  if (recovered.imageCount > 0) parts.push(`画像 ${recovered.imageCount} 枚`);
  return parts;
}

/**
 * Resuming hands the session id straight to the caller. Keeping goes through the local `keep`,
 * which holds both buttons disabled until the caller's promise settles.
 */
export const InterruptedSessionCard = memo(function InterruptedSessionCard({
  session,
  onResume,
  onKeep,
}: {
  /**
   * The intersection makes `interrupted` required, so the body reads it without a check; the
   * caller has to narrow the session first.
   */
  session: SessionSummary & { interrupted: NonNullable<SessionSummary['interrupted']> };
  onResume: (sessionId: string) => void;
  /**
   * Has to return a promise that settles when the work is done, since the card unlocks its buttons
   * on it.
   */
  onKeep: (sessionId: string) => Promise<void>;
}) {
  // True from the click until `onKeep` settles, so a resume cannot be started from this card in
  // the middle of a keep.
  const [keeping, setKeeping] = useState(false);
  const keep = async () => {
    setKeeping(true);
    try {
      // The card shows no message of its own when this rejects; telling the user is up to the
      // caller.
      await onKeep(session.id);
    } finally {
      // Runs after a failure too, so the buttons come back and the user can try again.
      setKeeping(false);
    }
  };
  // Without a time of last data the card shows the start time alone, with no "〜".
  const lastData = session.interrupted.lastDataAt;
  return (
    <div
      data-testid="session-card"
      data-interrupted="true"
      className="flex flex-col overflow-hidden rounded-xl border border-amber-300 bg-amber-50 text-left shadow-sm"
    >
      <div className="flex flex-1 flex-col gap-2 p-3">
        <span className="self-start rounded-full bg-amber-200 px-2 py-0.5 text-xs font-semibold text-amber-900">
          {INTERRUPTED_LABEL}
        </span>
        <h3 className="line-clamp-2 text-sm font-semibold break-words text-slate-800">
          {markdownToInlineText(session.title) || session.title}
        </h3>
        <p className="text-xs text-slate-500">
          {formatTime(session.createdAt)}
          {lastData ? ` 〜 ${formatTime(lastData)}` : ''}
        </p>
        <p className="flex flex-wrap text-xs text-slate-600" data-testid="recovered">
          {recoveredParts(session.interrupted).map((part, i) => (
            <span key={part} className="whitespace-nowrap">
              {i > 0 ? '・' : ''}
              {part}
            </span>
          ))}
        </p>
      </div>
      <div className="flex flex-col gap-2 border-t border-amber-200 p-3">
        <button
          type="button"
          onClick={() => onResume(session.id)}
          disabled={keeping}
          className="rounded-lg bg-sky-700 px-3 py-1.5 text-xs font-semibold text-white hover:bg-sky-800 disabled:opacity-50"
        >
          録音を再開
        </button>
        <button
          type="button"
          onClick={() => void keep()}
          disabled={keeping}
          className="rounded-lg border border-slate-300 bg-white px-3 py-1.5 text-xs font-semibold text-slate-700 hover:bg-slate-100 disabled:opacity-50"
        >
          {keeping ? '保存中...' : 'このまま保存'}
        </button>
      </div>
    </div>
  );
});
