// Whether the structured summary window is open, followed from any screen that toggles it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge } from '../../lib/bridge';

/**
 * Starts as closed until the status answer or an open event says otherwise; a failed status call
 * is logged and leaves the state as it was.
 */
export function useStructuredSummaryWindow(): { open: boolean; toggle(): void } {
  const [open, setOpen] = useState(false);
  const current = useRef(open);
  // Copied on each render, so toggle can keep one identity and still read the latest state.
  current.current = open;
  useEffect(() => {
    // Keeps a late status answer from setting state after unmount.
    let live = true;
    bridge.getStructuredSummaryWindowStatus().then(
      (status) => live && status && setOpen(status.isOpen),
      (error: unknown) => console.warn('[StructuredSummaryWindow] status failed:', error),
    );
    const offOpened = bridge.onStructuredSummaryWindowOpened(() => setOpen(true));
    const offClosed = bridge.onStructuredSummaryWindowClosed(() => setOpen(false));
    return () => {
      live = false;
      offOpened();
      offClosed();
    };
  }, []);
  const toggle = useCallback(() => {
    if (current.current) bridge.closeStructuredSummaryWindow();
    else bridge.openStructuredSummaryWindow();
    // Switches at once without waiting for the window's own event, which then sets the same value.
    setOpen(!current.current);
  }, []);
  return { open, toggle };
}
