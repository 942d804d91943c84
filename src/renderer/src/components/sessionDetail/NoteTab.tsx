/*
 * Shows a session's note as a column in the order of its items: a Markdown segment stands alone,
 * while an image gets a card with the segments that belong to it below. An empty list gives a
 * short message instead.
 */
import { ImageWithActions } from '../ImageWithActions';
import { MarkdownNote } from '../MarkdownNote';
import type { SessionDisplayItem } from './displayContent';
import { imageSource } from './localImageUrls';

export function NoteTab({
  items,
  localImageUrls,
}: {
  items: readonly SessionDisplayItem[];
  localImageUrls: ReadonlyMap<string, string>;
}) {
  if (items.length === 0) return <p className="py-12 text-center text-sm text-slate-500">ノートがありません</p>;
  return (
    <div className="flex flex-col gap-3 select-text">
      {items.map((item) => {
        if (item.type === 'markdown') {
          // A missing or blank segment renders nothing, so it leaves no empty block in the column.
          if (!(item.segment.markdown ?? '').trim()) return null;
          // The prefixes keep segment and image keys apart: segment 3 has the key s3, and a card
          // with the ids 5, 3 and 4 has i3.
          return <MarkdownNote key={`s${item.segment.segmentId}`} content={item.segment.markdown} variant="session" />;
        }
        // Without a source only the picture is left out; the card still shows its segments.
        const src = imageSource(localImageUrls, item.embedding.imageUrl);
        return (
          <div
            // An image sits at its smallest segment id, which no other item shares.
            key={`i${Math.min(...item.embedding.segmentIds)}`}
            data-testid="note-image-card"
            className="flex flex-col gap-3 rounded-xl border border-slate-200 bg-white p-4 shadow-sm"
          >
            {src && (
              <ImageWithActions
                src={src}
                alt="グラフィックレコード"
                loading="lazy"
                className="overflow-hidden rounded-lg"
                imgClassName="block w-full"
              />
            )}
            {item.segments.map((segment) => (
              <MarkdownNote key={segment.segmentId} content={segment.markdown} variant="session" />
            ))}
          </div>
        );
      })}
    </div>
  );
}
