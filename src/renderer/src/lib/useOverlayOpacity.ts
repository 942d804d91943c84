// The background opacity of a floating window: the core's value when the window
// opens, then every change the core announces.
import { useEffect, useState } from 'react';
import { bridge } from './bridge';

export const DEFAULT_BACKGROUND_OPACITY = 0.9;

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function useOverlayOpacity(initial = DEFAULT_BACKGROUND_OPACITY): number {
  const [opacity, setOpacity] = useState(initial);
  useEffect(() => {
    let open = true;
    // a change announced before the first answer is newer than that answer
    let announced = false;
    const unsubscribe = bridge.onOverlayOpacityChanged((value) => {
      if (!isFiniteNumber(value)) return;
      announced = true;
      setOpacity(value);
    });
    bridge
      .getOverlayOpacity()
      .then((value) => {
        if (open && !announced && isFiniteNumber(value)) setOpacity(value);
      })
      .catch((error) => console.warn('[Overlay] get opacity failed:', error));
    return () => {
      open = false;
      unsubscribe();
    };
  }, []);
  return opacity;
}
