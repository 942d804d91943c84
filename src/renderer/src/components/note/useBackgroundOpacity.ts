// The alpha of the note's black background: the stored overlay opacity, and its changes.
import { useEffect, useState } from 'react';
import { bridge } from '../../lib/bridge';

/**
 * Also stays in use when the stored value cannot be read or is not a finite number.
 */
export const DEFAULT_BACKGROUND_OPACITY = 0.9;

export function useBackgroundOpacity(): number {
  const [opacity, setOpacity] = useState(DEFAULT_BACKGROUND_OPACITY);
  useEffect(() => {
    let alive = true;
    const take = (value: unknown) => {
      if (alive && typeof value === 'number' && Number.isFinite(value)) setOpacity(value);
    };
    // Subscribed before the stored value is requested, so a change made while that read is pending
    // is not missed. Both go through take, which ignores values after unmount.
    const unsubscribe = bridge.onOverlayOpacityChanged(take);
    bridge
      .getOverlayOpacity()
      .then(take, (error: unknown) => console.warn('[NoteApp] Failed to read the opacity:', error));
    return () => {
      alive = false;
      unsubscribe();
    };
  }, []);
  return opacity;
}
