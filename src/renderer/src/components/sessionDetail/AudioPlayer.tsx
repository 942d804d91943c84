// The player of a session's kept audio, above its transcript: the browser's own
// controls, and where it is, told a few times a second.
import type { RefObject } from 'react';
import type { SessionAudioState } from './useSessionAudio';

export function AudioPlayer({
  audio,
  player,
  onTime,
}: {
  audio: SessionAudioState;
  player: RefObject<HTMLAudioElement | null>;
  onTime(ms: number | null): void;
}) {
  if (audio.state === 'none') return null;
  return (
    <div className="sticky top-0 z-10 -mx-1 mb-3 flex items-center gap-3 rounded-xl border border-slate-200 bg-white/95 px-3 py-2 shadow-sm">
      <span aria-hidden="true">🎧</span>
      {audio.state === 'ready' ? (
        // biome-ignore lint/a11y/useMediaCaption: the transcript beside it is the text of this audio
        <audio
          ref={player}
          data-testid="session-audio"
          aria-label="録音の音声"
          controls
          preload="auto"
          src={audio.src}
          onTimeUpdate={(event) => onTime(Math.round(event.currentTarget.currentTime * 1000))}
          onSeeked={(event) => onTime(Math.round(event.currentTarget.currentTime * 1000))}
          onEmptied={() => onTime(null)}
          className="h-9 w-full"
        />
      ) : (
        <span className="text-xs text-slate-500">
          {audio.state === 'loading' ? '音声を読み込み中...' : '音声を読み込めませんでした'}
        </span>
      )}
    </div>
  );
}
