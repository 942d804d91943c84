// The timed view of a transcript: each line with its time, its speaker's name and
// its text as corrected. With the audio kept, a line's time plays from there and
// the line being played is marked; a pause in the recording shows between lines.
import { useEffect, useRef, useState } from 'react';
import { type EditedLine, type SpeakerNames, speakerName } from '../../../../shared/sessionEdits';
import { formatClock } from '../../../../shared/transcriptLines';
import { PencilIcon } from '../icons';
import { LineEditor } from './LineEditor';

/**
 * Used both as the tooltip of a line's time button and, after the clock time, as its accessible
 * label.
 */
export const PLAY_FROM_TEXT = 'ここから再生';

/** The line playing at `ms`: the last whose start is at or before it, while within its end or the next start. */
export function playingLineAt(lines: readonly EditedLine[], ms: number | null): number {
  // The result is a position in lines, with -1 for no line. The empty check also makes the read of
  // lines[0] below valid.
  if (ms === null || lines.length === 0) return -1;
  let lo = 0;
  let hi = lines.length - 1;
  // Past this check the line at lo starts at or before ms, and the search keeps that true until it
  // ends.
  if ((lines[0] as EditedLine).startMs > ms) return -1;
  while (lo < hi) {
    // Rounds up so that lo = mid makes progress. With lo 0 and hi 1 it gives 1; rounding down
    // would give 0 and the loop could repeat forever.
    const mid = (lo + hi + 1) >> 1;
    // Equal starts move lo forward, so the later line wins. For starts 0, 1000, 1000, 5000 at ms
    // 1000, mid is 2 and lo becomes 2, then mid is 3 and hi becomes 2, giving position 2.
    if ((lines[mid] as EditedLine).startMs <= ms) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function pauseText(ms: number): string {
  // Rounding to whole seconds comes before the split into minutes, so the seconds part cannot read
  // 60: 119600 ms becomes 120 seconds and shows as 2 minutes 0 seconds.
  const seconds = Math.round(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  return minutes > 0 ? `一時停止 ${minutes}分${seconds % 60}秒` : `一時停止 ${seconds}秒`;
}

/**
 * Draws the lines in the order given, so the caller must sort them: the search for the playing
 * line depends on it. The optional callbacks decide what a line offers, a play button with onSeek
 * and a correction button with onCorrect.
 */
export function TimedLines({
  lines,
  names,
  playingMs,
  onSeek,
  onCorrect,
}: {
  /** in time order */
  lines: readonly EditedLine[];
  names: SpeakerNames | undefined;
  /** where the player is, in ms, or null when nothing plays */
  playingMs: number | null;
  /** absent without kept audio */
  onSeek?: (ms: number) => void;
  /**
   * Receives the line's own index, not its position in the sorted list. Resolving to false keeps
   * the line's editor open.
   */
  onCorrect?: (index: number, text: string) => Promise<boolean>;
}) {
  // Holds the index of the line being corrected, or null. As there is one value for the whole
  // list, opening another line closes the editor that was open.
  const [editing, setEditing] = useState<number | null>(null);
  // This is a position in lines, unlike editing, which holds a line.index. The two can differ once
  // the lines are sorted, so they must not be compared with each other.
  const playing = playingLineAt(lines, playingMs);
  const list = useRef<HTMLOListElement>(null);
  // the line being played stays in view, as a player's lyrics do
  useEffect(() => {
    if (playing < 0) return;
    // Finds the item by the data-line-position attribute set on each line below, so the two names
    // must stay the same. Pause marks carry no such attribute and are not counted.
    const item = list.current?.querySelector<HTMLElement>(`[data-line-position="${playing}"]`);
    // With nearest, a line already in view does not move. The effect depends on playing rather
    // than playingMs, so time passing within one line does not undo the user's own scrolling. The
    // optional call tolerates environments without scrollIntoView, such as jsdom.
    item?.scrollIntoView?.({ block: 'nearest' });
  }, [playing]);

  return (
    <ol
      ref={list}
      data-testid="transcript-lines"
      className="flex flex-col gap-1 rounded-xl border border-slate-200 bg-white p-4 text-sm leading-relaxed text-slate-700 select-text"
    >
      {lines.map((line, position) => [
        line.gapMs ? (
          <li
            key={`pause-${line.index}`}
            data-testid="pause-mark"
            className="my-1 flex items-center gap-2 text-[11px] text-slate-500"
          >
            <span aria-hidden="true" className="h-px flex-1 bg-slate-200" />
            {pauseText(line.gapMs)}
            <span aria-hidden="true" className="h-px flex-1 bg-slate-200" />
          </li>
        ) : null,
        <li
          key={line.index}
          data-start-ms={line.startMs}
          data-speaker={line.speaker}
          data-line-position={position}
          aria-current={position === playing ? 'true' : undefined}
          className={`group flex gap-3 rounded-md px-1 ${position === playing ? 'bg-sky-50 ring-1 ring-sky-200' : ''}`}
        >
          {onSeek ? (
            <button
              type="button"
              title={PLAY_FROM_TEXT}
              aria-label={`${formatClock(line.startMs)} ${PLAY_FROM_TEXT}`}
              onClick={() => onSeek(line.startMs)}
              className="shrink-0 rounded font-mono text-xs leading-6 text-sky-700 underline-offset-2 hover:underline"
            >
              {formatClock(line.startMs)}
            </button>
          ) : (
            <span className="shrink-0 font-mono text-xs leading-6 text-slate-500">{formatClock(line.startMs)}</span>
          )}
          <span
            className={`max-w-24 shrink-0 truncate text-xs leading-6 font-semibold ${line.speaker === '自分' ? 'text-sky-700' : 'text-amber-700'}`}
            title={speakerName(names, line.speaker)}
          >
            {speakerName(names, line.speaker)}
          </span>
          {editing === line.index && onCorrect ? (
            <LineEditor
              initial={line.text}
              onCancel={() => setEditing(null)}
              onSave={async (text) => {
                // The editor closes only when the correction was saved. The answer is also handed
                // back to LineEditor.
                const saved = await onCorrect(line.index, text);
                if (saved) setEditing(null);
                return saved;
              }}
            />
          ) : (
            <span className="flex min-w-0 flex-1 items-start gap-1">
              <span data-line-text="" className="min-w-0 flex-1 break-words">
                {line.text}
                {line.original !== undefined && (
                  <span className="ml-1 text-[11px] text-slate-500" title={`元の文: ${line.original}`}>
                    （修正済み）
                  </span>
                )}
              </span>
              {onCorrect && (
                <button
                  type="button"
                  title="この行を修正"
                  aria-label={`${formatClock(line.startMs)} の行を修正`}
                  onClick={() => setEditing(line.index)}
                  className="h-6 w-6 shrink-0 rounded p-1 text-slate-400 opacity-0 hover:bg-slate-100 hover:text-slate-700 focus:opacity-100 group-hover:opacity-100"
                >
                  <PencilIcon />
                </button>
              )}
            </span>
          )}
        </li>,
      ])}
    </ol>
  );
}
