// Keeps the caption text scrolled to its end while the user follows it: a user who
// scrolled up is left where they are, and a wheel or touch holds the view briefly.
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export const AUTO_SCROLL_BOTTOM_THRESHOLD_PX = 24;
export const WHEEL_INTERACTION_MS = 1000;
export const POINTER_INTERACTION_MS = 1200;

export interface FollowScroll {
  ref: RefObject<HTMLDivElement | null>;
  onScroll(): void;
  onWheel(): void;
  onPointerDown(): void;
  onTouchStart(): void;
}

/**
 * `final` is the final text, a new value whenever it changes; `recordingStarts` changes
 * when a recording starts, which follows the text again.
 */
export function useFollowScroll(final: unknown, interimText: string, recordingStarts: number): FollowScroll {
  const ref = useRef<HTMLDivElement | null>(null);
  const [following, setFollowing] = useState(true);
  const interactionTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const mark = useCallback((ms: number) => {
    if (interactionTimer.current !== null) clearTimeout(interactionTimer.current);
    interactionTimer.current = setTimeout(() => {
      interactionTimer.current = null;
    }, ms);
  }, []);
  useEffect(
    () => () => {
      if (interactionTimer.current !== null) clearTimeout(interactionTimer.current);
    },
    [],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new recording is the trigger
  useLayoutEffect(() => setFollowing(true), [recordingStarts]);

  const onScroll = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    setFollowing(el.scrollHeight - el.scrollTop - el.clientHeight <= AUTO_SCROLL_BOTTOM_THRESHOLD_PX);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the texts is what scrolls
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !following || interactionTimer.current !== null) return;
    el.scrollTop = el.scrollHeight;
  }, [final, interimText, following]);

  return {
    ref,
    onScroll,
    onWheel: useCallback(() => mark(WHEEL_INTERACTION_MS), [mark]),
    onPointerDown: useCallback(() => mark(POINTER_INTERACTION_MS), [mark]),
    onTouchStart: useCallback(() => mark(POINTER_INTERACTION_MS), [mark]),
  };
}
