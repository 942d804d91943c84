// Which parts of the note window want it wide (the chat panel, a zoomed image): the
// window is asked to grow while any does, and to shrink back when none does.
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { bridge } from '../../lib/bridge';

type WantWide = (reason: string, wide: boolean) => void;

export const NoteWidthContext = createContext<WantWide>(() => {});

/** The note root's side: the reasons held, and the window told whenever wide or not changes. */
export function useNoteWidth(): WantWide {
  const [reasons, setReasons] = useState<ReadonlySet<string>>(new Set());
  const told = useRef(false);
  const wide = reasons.size > 0;
  useEffect(() => {
    if (wide === told.current) return;
    told.current = wide;
    bridge.setNoteWindowWide(wide);
  }, [wide]);
  return useCallback((reason, on) => {
    setReasons((was) => {
      if (was.has(reason) === on) return was;
      const next = new Set(was);
      if (on) next.add(reason);
      else next.delete(reason);
      return next;
    });
  }, []);
}

/** Wants the window wide while `on` holds and this is shown. */
export function useWideWhile(reason: string, on: boolean): void {
  const want = useContext(NoteWidthContext);
  useEffect(() => {
    if (!on) return;
    want(reason, true);
    return () => want(reason, false);
  }, [want, reason, on]);
}
