/*
 * Puts a session's latest whole-view image above its minutes. The two blocks are chosen separately
 * from the session and the progress flags, then stacked, and either may be a spinner while its
 * content is being made. The component keeps no state: the editor comes in ready-made from the
 * parent, and the buttons only call back.
 */
import type { ReactNode } from 'react';
import type { SessionRecord } from '../../../../shared/records';
import { ImageWithActions } from '../ImageWithActions';
import { Spinner } from '../icons';
import { latestOverviewImage } from './displayContent';
import { imageSource } from './localImageUrls';
import { MinutesDocument } from './MinutesDocument';

/** A note or, failing that, a transcript is enough to write minutes from. */
export function canGenerateMinutes(session: SessionRecord): boolean {
  // One segment with visible text is enough. Missing lists, segments and texts count as empty, and
  // so does text made of white space only.
  const hasNote = (session.bulletSegments ?? []).some((segment) => (segment?.markdown ?? '').trim() !== '');
  return hasNote || (session.transcript ?? '').trim() !== '';
}

export function OverviewTab({
  session,
  overviewImageUrls,
  generatingMinutes,
  generatingGraphic,
  editor,
  onGenerateMinutes,
  onRegenerateMinutes,
}: {
  session: SessionRecord;
  overviewImageUrls: ReadonlyMap<string, string>;
  generatingMinutes: boolean;
  generatingGraphic: boolean;
  /** the minutes editor while editing, else nothing */
  editor: ReactNode;
  onGenerateMinutes: () => void;
  /** minutes made again from the transcript as corrected, with the speakers' names */
  onRegenerateMinutes?: () => void;
}) {
  const latest = latestOverviewImage(session);
  let imageBlock: ReactNode = null;
  // While minutes are being generated there is no image block at all, so the spinner of the body
  // stands alone. Otherwise a running image generation takes the place of the previous image.
  if (!generatingMinutes) {
    if (generatingGraphic) {
      imageBlock = (
        <div className="flex aspect-video w-full flex-col items-center justify-center gap-3 rounded-xl bg-slate-100 text-sm text-slate-500">
          <Spinner />
          <span>Generating image...</span>
        </div>
      );
    } else if (latest) {
      imageBlock = (
        <ImageWithActions
          src={imageSource(overviewImageUrls, latest.imageUrl)}
          alt="全体ビュー"
          className="overflow-hidden rounded-xl border border-slate-200 bg-white"
          imgClassName="block w-full"
        />
      );
    }
  }

  // The first case that holds wins: running generation hides an open editor, the editor hides the
  // stored minutes, and the offer to generate appears only when no minutes are stored.
  let body: ReactNode;
  if (generatingMinutes) {
    body = (
      <div className="flex flex-col items-center gap-3 py-12 text-sm text-slate-500">
        <Spinner />
        <span>Generating...</span>
      </div>
    );
  } else if (editor) {
    body = editor;
  } else if (session.meetingMinutes) {
    // The button for making the minutes again needs a handler from the parent, and it is hidden
    // while an image is being generated.
    body = (
      <div className="flex flex-col gap-3">
        {onRegenerateMinutes && !generatingGraphic && (
          <div className="flex justify-end">
            <button
              type="button"
              onClick={onRegenerateMinutes}
              title="修正した文字起こしと話者名から議事録を作り直します"
              className="rounded-md border border-slate-300 bg-white px-2.5 py-1 text-xs text-slate-700 hover:bg-slate-100"
            >
              議事録を再生成
            </button>
          </div>
        )}
        <MinutesDocument markdown={session.meetingMinutes.markdown ?? ''} />
      </div>
    );
  } else if (canGenerateMinutes(session)) {
    // Reached without stored minutes but with a note or transcript that has text, so there is
    // something to generate from.
    body = (
      <div className="flex flex-col items-center gap-3 py-12 text-sm text-slate-600">
        <p>議事録を生成できます</p>
        <button
          type="button"
          onClick={onGenerateMinutes}
          className="rounded-lg bg-sky-700 px-4 py-2 font-semibold text-white hover:bg-sky-800"
        >
          議事録を生成
        </button>
      </div>
    );
  } else {
    body = <p className="py-12 text-center text-sm text-slate-500">議事録を生成するためのデータがありません</p>;
  }

  return (
    <div className="flex flex-col gap-6">
      {imageBlock}
      {body}
    </div>
  );
}
