/*
 * Shows a session's transcript either as plain pieces of text or as timed lines with speakers, and
 * lets the user switch between them. The timed view is offered only when the lines cover the whole
 * transcript; otherwise the plain view shows, whatever the toggle state says. Both views send
 * corrections to the same callback in edits, each with a target saying what was corrected. Without
 * edits the tab is read-only and the speaker names cannot be changed.
 */
import { useState } from 'react';
import type { TranscriptCorrection } from '../../../../shared/sessionEdits';
import {
  type EditedLine,
  type SpeakerNames,
  type TranscriptPiece,
  transcriptPieces,
} from '../../../../shared/sessionEdits';
import { linesCoverTranscript } from '../../../../shared/transcriptLines';
import { PlainTranscript } from './PlainTranscript';
import { SpeakerNamesEditor } from './SpeakerNamesEditor';
import { TimedLines } from './TimedLines';

export interface TranscriptEdits {
  /** the recorded transcript and lines, and the user's corrections of them */
  storedTranscript: string;
  storedLines?: EditedLine[];
  corrections?: TranscriptCorrection[];
  speakerNames?: SpeakerNames;
  /**
   * The target names the part being corrected. The timed view builds one from a line's index,
   * while the plain view is given this callback directly.
   */
  onCorrect(target: NonNullable<TranscriptPiece['target']>, text: string): Promise<boolean>;
  onRenameSpeakers(names: SpeakerNames): Promise<boolean>;
}

export function TranscriptTab({
  transcript,
  lines,
  openTimed = false,
  edits,
  playingMs = null,
  onSeek,
}: {
  /** as the user corrected it */
  transcript: string;
  lines?: EditedLine[];
  /** open on the timed view (a search hit on a timed line, or kept audio to play), where there is one */
  openTimed?: boolean;
  /**
   * When absent, no correction callback reaches either view.
   */
  edits?: TranscriptEdits;
  playingMs?: number | null;
  onSeek?: (ms: number) => void;
}) {
  // openTimed is only the starting value: changing the prop later does not switch a tab that is
  // already mounted. The hook must stay above the early return so that it runs on every render.
  const [timed, setTimed] = useState(openTimed);
  if (!transcript) return <p className="py-12 text-center text-sm text-slate-500">文字起こしがありません</p>;
  // times and speakers only where the lines hold the whole transcript; the stored text stays the default view
  const sorted =
    lines && linesCoverTranscript(transcript, lines) ? [...lines].sort((a, b) => a.startMs - b.startMs) : null;
  // With edits, the pieces are built from the stored text and the list of corrections, not from
  // the already corrected transcript. Without them the whole transcript is one piece that has no
  // target.
  const pieces = edits
    ? transcriptPieces(edits.storedTranscript, edits.storedLines, edits.corrections)
    : [{ text: transcript }];
  return (
    <div className="flex flex-col gap-2">
      {(sorted || edits) && (
        <div className="flex items-center justify-end gap-2">
          {sorted && edits && <SpeakerNamesEditor names={edits.speakerNames} onSave={edits.onRenameSpeakers} />}
          {sorted && (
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
          )}
        </div>
      )}
      {timed && sorted ? (
        <TimedLines
          lines={sorted}
          names={edits?.speakerNames}
          playingMs={playingMs}
          {...(onSeek ? { onSeek } : {})}
          {...(edits
            ? { onCorrect: (index: number, text: string) => edits.onCorrect({ target: 'line', index }, text) }
            : {})}
        />
      ) : (
        <PlainTranscript pieces={pieces} {...(edits ? { onCorrect: edits.onCorrect } : {})} />
      )}
    </div>
  );
}
