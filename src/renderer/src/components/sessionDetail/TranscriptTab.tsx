import { useState } from 'react';
import type { TranscriptLine } from '../../../../shared/records';
import { formatClock, linesCoverTranscript } from '../../../../shared/transcriptLines';

const box = 'rounded-xl border border-slate-200 bg-white p-4 text-sm leading-relaxed text-slate-700 select-text';

export function TranscriptTab({
  transcript,
  lines,
  openTimed = false,
}: {
  transcript: string;
  lines?: TranscriptLine[];
  /** open on the timed view (a search hit on a timed line), where there is one */
  openTimed?: boolean;
}) {
  const [timed, setTimed] = useState(openTimed);
  if (!transcript) return <p className="py-12 text-center text-sm text-slate-500">文字起こしがありません</p>;
  // times and speakers only where the lines hold the whole transcript; the stored text stays the default view
  const sorted =
    lines && linesCoverTranscript(transcript, lines) ? [...lines].sort((a, b) => a.startMs - b.startMs) : null;
  return (
    <div className="flex flex-col gap-2">
      {sorted && (
        <div className="flex justify-end">
          <button
            type="button"
            data-testid="transcript-view-toggle"
            onClick={() => setTimed((on) => !on)}
            className={`rounded-md border px-2.5 py-1 text-xs ${
              timed
                ? 'border-sky-300 bg-sky-50 text-sky-700'
                : 'border-slate-300 bg-white text-slate-600 hover:bg-slate-100'
            }`}
          >
            {timed ? '時刻と話者を隠す' : '時刻と話者を表示'}
          </button>
        </div>
      )}
      {timed && sorted ? (
        <ol data-testid="transcript-lines" className={`${box} flex flex-col gap-1.5`}>
          {sorted.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines are a fixed list of the stored session
            <li key={i} className="flex gap-3" data-start-ms={line.startMs} data-speaker={line.speaker}>
              <span className="shrink-0 font-mono text-xs leading-6 text-slate-500">{formatClock(line.startMs)}</span>
              <span
                className={`shrink-0 text-xs leading-6 font-semibold ${line.speaker === '自分' ? 'text-sky-700' : 'text-amber-700'}`}
              >
                {line.speaker}
              </span>
              <span data-line-text="" className="min-w-0 break-words">
                {line.text}
              </span>
            </li>
          ))}
        </ol>
      ) : (
        <div data-testid="transcript" className={`${box} whitespace-pre-wrap`}>
          {transcript}
        </div>
      )}
    </div>
  );
}
