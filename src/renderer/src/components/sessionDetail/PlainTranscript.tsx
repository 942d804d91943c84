// The plain view of a transcript, as stored with its line breaks and spaces, with
// the user's corrections in place. A double click (or Enter on a focused piece)
// corrects the line under it.
import { useState } from 'react';
import type { TranscriptPiece } from '../../../../shared/sessionEdits';
import { LineEditor } from './LineEditor';

export function PlainTranscript({
  pieces,
  onCorrect,
}: {
  pieces: readonly TranscriptPiece[];
  onCorrect?: (target: NonNullable<TranscriptPiece['target']>, text: string) => Promise<boolean>;
}) {
  const [editing, setEditing] = useState<string | null>(null);
  const keyOf = (piece: TranscriptPiece) => (piece.target ? `${piece.target.target}:${piece.target.index}` : null);
  return (
    <div className="flex flex-col gap-1">
      {onCorrect && <p className="text-right text-[11px] text-slate-500">文をダブルクリックすると修正できます</p>}
      <div
        data-testid="transcript"
        className="rounded-xl border border-slate-200 bg-white p-4 text-sm leading-relaxed whitespace-pre-wrap text-slate-700 select-text"
      >
        {pieces.map((piece, i) => {
          const key = keyOf(piece);
          const target = piece.target;
          if (!key || !target || !onCorrect || piece.text === '') {
            // biome-ignore lint/suspicious/noArrayIndexKey: the pieces are a fixed cut of the stored text
            return <span key={i}>{piece.text}</span>;
          }
          if (editing === key) {
            return (
              <span key={key} className="my-1 flex whitespace-normal">
                <LineEditor
                  initial={piece.text}
                  onCancel={() => setEditing(null)}
                  onSave={async (text) => {
                    const saved = await onCorrect(target, text);
                    if (saved) setEditing(null);
                    return saved;
                  }}
                />
              </span>
            );
          }
          return (
            // biome-ignore lint/a11y/useSemanticElements: a piece of running text that stays text, with a keyboard way in
            <span
              key={key}
              role="button"
              tabIndex={0}
              data-piece={key}
              title={piece.original !== undefined ? `修正済み（元の文: ${piece.original}）` : 'ダブルクリックで修正'}
              onDoubleClick={() => setEditing(key)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') setEditing(key);
              }}
              className={`rounded-sm hover:bg-sky-50 focus:bg-sky-50 focus:outline-none ${piece.original !== undefined ? 'underline decoration-sky-300 decoration-dotted underline-offset-4' : ''}`}
            >
              {piece.text}
            </span>
          );
        })}
      </div>
    </div>
  );
}
