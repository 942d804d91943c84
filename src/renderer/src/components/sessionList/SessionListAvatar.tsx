import { useState } from 'react';

/**
 * The thumbnail of a session card. Once its image fails it shows the headphones
 * sign for as long as the card exists, even if a reload brings another address.
 */
export function SessionListAvatar({ thumbnailUrl }: { thumbnailUrl?: string | undefined }) {
  const [failed, setFailed] = useState(false);
  if (!thumbnailUrl || failed) {
    return (
      <div className="flex h-full w-full items-center justify-center bg-slate-100 text-5xl" aria-hidden="true">
        🎧
      </div>
    );
  }
  return (
    <img
      src={thumbnailUrl}
      alt="議事録画像"
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
      className="h-full w-full object-cover"
    />
  );
}
