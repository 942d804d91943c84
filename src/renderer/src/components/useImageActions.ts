// Copy and save of one image card: in-flight flags, the feedback badge and its timer.
import { type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import { bridge } from '../lib/bridge';

export const FEEDBACK_MS = 1200;

export type FeedbackKind = 'copied' | 'copy-failed' | 'saved';
export interface Feedback {
  kind: FeedbackKind;
  seq: number;
}

export interface ImageActions {
  feedback: Feedback | null;
  canSave: boolean;
  onCopy(event: MouseEvent): void;
  onSave(event: MouseEvent): void;
}

export function useImageActions(src: string): ImageActions {
  const [feedback, setFeedback] = useState<Feedback | null>(null);
  const seq = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // refs, not state: a second click before the next render must see the flag
  const copying = useRef(false);
  const saving = useRef(false);
  const canSave = !src.startsWith('blob:');

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const show = useCallback((kind: FeedbackKind) => {
    seq.current += 1;
    const mine = seq.current;
    setFeedback({ kind, seq: mine });
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setFeedback((current) => (current?.seq === mine ? null : current));
    }, FEEDBACK_MS);
  }, []);

  // A failure without an answer is not caught here: the window's error capture reports it.
  const copy = useCallback(async () => {
    if (copying.current || saving.current) return;
    copying.current = true;
    try {
      show((await bridge.copyImage(src)) ? 'copied' : 'copy-failed');
    } finally {
      copying.current = false;
    }
  }, [src, show]);

  const save = useCallback(async () => {
    if (copying.current || saving.current || !canSave) return;
    saving.current = true;
    try {
      if (await bridge.saveImageAs(src)) show('saved');
    } finally {
      saving.current = false;
    }
  }, [src, canSave, show]);

  return {
    feedback,
    canSave,
    onCopy: (event) => {
      event.stopPropagation();
      void copy();
    },
    onSave: (event) => {
      event.stopPropagation();
      void save();
    },
  };
}
