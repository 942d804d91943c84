// One recent image in the note, with the discussion it sums up folded away under it.
import { createContext, memo, useContext, useState } from 'react';
import { createPortal } from 'react-dom';
import type { BulletSegment, ImageEmbedding } from '../../../../shared/records';
import { formatElapsed, formatTime } from '../../lib/format';
import { ImageActionButtons } from '../ImageActionButtons';
import { CrossIcon, ZoomIcon } from '../icons';
import { MarkdownNote } from '../MarkdownNote';
import { useWideWhile } from './noteWidth';

const DARK_BUTTON =
  'inline-flex size-7 items-center justify-center rounded-md border border-white/20 bg-black/50 text-white shadow-sm hover:bg-black/70';

/** When the running recording started (ms), for the meeting time an image was made at. */
export const MeetingStartContext = createContext<number | null>(null);

/** "1:45" into the meeting; the time of day where the start is not known. */
export function imageTimeOf(timestamp: string, meetingStart: number | null): string | null {
  const made = new Date(timestamp).getTime();
  if (Number.isNaN(made)) return null;
  if (meetingStart === null || made < meetingStart) return formatTime(timestamp);
  return formatElapsed((made - meetingStart) / 1000);
}

function ZoomLayer({ src, onClose }: { src: string; onClose(): void }) {
  // a 400 px note cannot show an image large enough to read
  useWideWhile('zoom', true);
  return createPortal(
    // a click on the dark layer closes it; the image and its buttons keep their clicks
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the close button is the keyboard way out
    <div
      data-testid="zoom-layer"
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/85"
      onClick={onClose}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: only stops the layer's click */}
      <div className="relative" onClick={(event) => event.stopPropagation()}>
        <img
          src={src}
          alt="グラフィックレコード（拡大）"
          draggable={false}
          className="max-h-[90vh] max-w-[90vw] rounded-lg object-contain"
        />
        <div className="absolute top-2 right-2 flex items-center gap-1.5">
          <ImageActionButtons src={src} variant="dark" />
          <button type="button" className={DARK_BUTTON} title="閉じる" aria-label="閉じる" onClick={onClose}>
            <CrossIcon />
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

export interface ImageBulletToggleProps {
  embedding: ImageEmbedding;
  segments: readonly BulletSegment[];
}

function ImageBulletToggleView({ embedding, segments }: ImageBulletToggleProps) {
  const [expanded, setExpanded] = useState(false);
  // the discussion is drawn only once it was opened, so a long note does not render it for every image
  const [opened, setOpened] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  const time = imageTimeOf(embedding.timestamp, useContext(MeetingStartContext));
  const toggle = () => {
    setExpanded((was) => !was);
    setOpened(true);
  };
  return (
    // positioned like the segments, so it keeps its own painted layer
    <div data-testid="image-toggle" className="relative my-2 rounded-lg bg-white/5 p-2">
      {/* biome-ignore lint/a11y/useSemanticElements: it holds buttons of its own, which a button may not */}
      <div
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        className="cursor-pointer"
        onClick={toggle}
        onKeyDown={(event) => {
          if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
            event.preventDefault();
            toggle();
          }
        }}
        onMouseEnter={() => setHovered(true)}
        onMouseLeave={() => setHovered(false)}
      >
        <div className="relative inline-block max-w-full">
          <img
            src={embedding.imageUrl}
            alt="グラフィックレコード"
            draggable={false}
            className="block h-auto max-h-[300px] w-auto max-w-[min(100%,550px)] rounded-md object-contain"
          />
          {hovered && (
            <div className="absolute top-1.5 right-1.5 flex items-center gap-1.5">
              <ImageActionButtons src={embedding.imageUrl} variant="dark" />
              <button
                type="button"
                className={DARK_BUTTON}
                title="拡大表示"
                aria-label="拡大表示"
                onClick={(event) => {
                  event.stopPropagation();
                  setZoomed(true);
                }}
              >
                <ZoomIcon />
              </button>
            </div>
          )}
        </div>
        <div className="mt-1 flex items-center gap-1.5 text-xs text-sky-200/90 select-none">
          <span aria-hidden="true" className={`inline-block transition-transform ${expanded ? 'rotate-180' : ''}`}>
            ▼
          </span>
          <span>{expanded ? '関連する議論を閉じる' : '関連する議論を見る'}</span>
          {time && <span className="text-slate-400">• {time}</span>}
        </div>
      </div>
      <div
        data-testid="related-discussion"
        className="overflow-hidden transition-[max-height] duration-300 ease-in-out"
        style={{ maxHeight: expanded ? 2000 : 0 }}
        aria-hidden={!expanded}
      >
        {opened && (
          <MarkdownNote
            variant="overlay"
            className="mt-2 border-l-2 border-sky-400/40 pl-3"
            content={segments.map((segment) => segment.markdown).join('\n')}
          />
        )}
      </div>
      {zoomed && <ZoomLayer src={embedding.imageUrl} onClose={() => setZoomed(false)} />}
    </div>
  );
}

export const sameSegments = (a: readonly BulletSegment[], b: readonly BulletSegment[]) =>
  a.length === b.length && a.every((s, i) => s.segmentId === b[i]?.segmentId && s.markdown === b[i]?.markdown);

/** Redrawn only when its image or the text of its segments changes, not on every update of the list. */
export const ImageBulletToggle = memo(
  ImageBulletToggleView,
  (before, after) =>
    before.embedding.imageUrl === after.embedding.imageUrl &&
    before.embedding.timestamp === after.embedding.timestamp &&
    sameSegments(before.segments, after.segments),
);
