// The overlay windows' background opacity: asked once on open, then followed.
import { useEffect, useState } from 'react';
import { bridge } from './bridge';

export const DEFAULT_BACKGROUND_OPACITY = 0.9;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function useOverlayOpacity(): number {
  const [opacity, setOpacity] = useState(DEFAULT_BACKGROUND_OPACITY);
  useEffect(() => {
    let live = true;
    bridge
      .getOverlayOpacity()
      .then((value) => {
        if (live && finite(value)) setOpacity(value);
      })
      .catch((error) => console.warn('[Overlay] Failed to read the opacity:', error));
    const unsubscribe = bridge.onOverlayOpacityChanged((value) => {
      if (finite(value)) setOpacity(value);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return opacity;
}
