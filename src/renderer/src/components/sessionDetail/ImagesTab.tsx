/*
 * Lists a session's whole-view images as cards in the order given, or a placeholder when there are
 * none. Each stored URL goes through imageSource together with the map passed in, and the result
 * becomes the source of the card's picture.
 */
import type { OverviewImage } from '../../../../shared/records';
import { formatElapsed } from '../../lib/format';
import { ImageWithActions } from '../ImageWithActions';
import { imageSource } from './localImageUrls';

export function ImagesTab({
  images,
  overviewImageUrls,
}: {
  images: readonly OverviewImage[];
  overviewImageUrls: ReadonlyMap<string, string>;
}) {
  if (images.length === 0) {
    return (
      <div className="flex flex-col items-center gap-2 py-12 text-sm text-slate-500">
        <span className="text-4xl" aria-hidden="true">
          🌐
        </span>
        <p>全体ビュー画像がありません</p>
      </div>
    );
  }
  return (
    <div className="flex flex-col gap-4">
      {images.map((image) => {
        // Formatted once, because the card's header and the picture's alt text both use it.
        const elapsed = formatElapsed(image.elapsedSeconds);
        // The key joins timestamp and URL, so two images that share just one of them still count
        // as different cards.
        return (
          <section
            key={`${image.timestamp}|${image.imageUrl}`}
            data-testid="overview-image-card"
            className="overflow-hidden rounded-xl border border-slate-200 bg-white shadow-sm"
          >
            <header className="flex items-center justify-between px-4 py-2 text-sm text-slate-600">
              <span>
                <span aria-hidden="true">🎨</span> 全体ビュー
              </span>
              <span>
                <span aria-hidden="true">⏱️</span> {elapsed}
              </span>
            </header>
            <ImageWithActions
              src={imageSource(overviewImageUrls, image.imageUrl)}
              alt={`全体ビュー ${elapsed}`}
              imgClassName="block w-full"
            />
          </section>
        );
      })}
    </div>
  );
}
