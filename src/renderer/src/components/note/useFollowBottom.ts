// Keeps the note scrolled to its newest lines while the user is not reading further up.
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export const FOLLOW_DISTANCE_PX = 24;
export const WHEEL_INTERACTION_MS = 1000;
export const PRESS_INTERACTION_MS = 1200;

export function useFollowBottom(
  body: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
  segmentCount: number,
  imageCount: number,
) {
  const [follow, setFollow] = useState(true);
  const following = useRef(true);
  following.current = follow;
  const interacting = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of either count is what moves the view
  useLayoutEffect(() => {
    const element = body.current;
    if (!element || !follow || interacting.current) return;
    element.scrollTop = element.scrollHeight;
  }, [body, follow, segmentCount, imageCount]);

  // Heights settle after that scroll: images load, and segments out of view are laid
  // out only when they come into it. While following, the view stays at the end.
  useEffect(() => {
    const element = body.current;
    const inner = content.current;
    if (!element || !inner || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (following.current && !interacting.current) element.scrollTop = element.scrollHeight;
    });
    observer.observe(inner);
    return () => observer.disconnect();
  }, [body, content]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const interact = useCallback((ms: number) => {
    interacting.current = true;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      interacting.current = false;
      timer.current = null;
    }, ms);
  }, []);

  const handlers = {
    onScroll: () => {
      const element = body.current;
      if (!element) return;
      const near = element.scrollHeight - element.scrollTop - element.clientHeight <= FOLLOW_DISTANCE_PX;
      // our own scroll to the end comes here too; an unchanged value need not render the note
      if (near !== following.current) setFollow(near);
    },
    onWheel: () => interact(WHEEL_INTERACTION_MS),
    onPointerDown: () => interact(PRESS_INTERACTION_MS),
    onTouchStart: () => interact(PRESS_INTERACTION_MS),
  };
  return { follow, setFollow, handlers };
}
