// The running meeting's structured summary: final transcripts are collected, and
// each 200 characters the whole transcript so far is summarised again.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge } from '../../lib/bridge';
import { EMPTY_STRUCTURED_SUMMARY, generateStructuredSummary, type StructuredSummary } from '../../lib/llm';
import { toastActionFailed } from '../toast';

export const UPDATE_INTERVAL_CHARS = 200;
export const SUMMARY_ACTION = 'サマリー更新';

export interface StructuredSummaryView {
  summary: StructuredSummary;
  isRecording: boolean;
  isProcessing: boolean;
}

/**
 * Meant to be mounted for as long as the window is open: transcripts are gathered from events, and
 * seen holds only what arrived since mounting or since the last recording started.
 */
export function useStructuredSummary(): StructuredSummaryView {
  const [summary, setSummary] = useState<StructuredSummary>(EMPTY_STRUCTURED_SUMMARY);
  const [isRecording, setRecording] = useState(false);
  const [isProcessing, setProcessing] = useState(false);
  // Text since the last summary request. It only decides when to ask again; the summary itself is
  // made from the whole transcript.
  const buffer = useRef('');
  // every final text this window has seen, for when the core holds none
  const seen = useRef('');
  // Mirrors isProcessing in a ref, because the event listener below is set up once and would
  // otherwise keep reading the state of its first render.
  const processing = useRef(false);
  // a failure is reported once, until a summary succeeds again
  const failureShown = useRef(false);
  // a new recording makes answers to the old one stale
  const generation = useRef(0);

  // The text argument serves only to skip blank input; what gets summarised is the core's
  // transcript, or seen when that is blank or cannot be read.
  const updateStep = useCallback(async (text: string) => {
    if (!text.trim()) return;
    const asked = generation.current;
    processing.current = true;
    setProcessing(true);
    try {
      const shared = await bridge.getSharedTranscript().catch(() => null);
      const whole = shared?.finalizedTranscript?.trim() ? shared.finalizedTranscript : seen.current;
      const next = await generateStructuredSummary(whole);
      // If a recording started while this request ran, its answer belongs to the old one and would
      // overwrite the summary just emptied.
      if (asked !== generation.current) return;
      setSummary(next);
      failureShown.current = false;
    } catch {
      if (asked !== generation.current || failureShown.current) return;
      failureShown.current = true;
      toastActionFailed(SUMMARY_ACTION);
    } finally {
      // A stale request must leave the flag alone: the start of the new recording has already
      // reset it, and it may now guard a newer request.
      if (asked === generation.current) {
        processing.current = false;
        setProcessing(false);
      }
    }
  }, []);

  useEffect(() => {
    bridge
      .getRecordingStatus()
      .then((status) => setRecording(status?.isRecording === true))
      .catch((error) => console.warn('[StructuredSummary] Failed to read the recording status:', error));
    const unsubscribers = [
      bridge.onRecordingStarted(() => {
        // Must rise before anything else can finish, so that requests still under way see a
        // different number and drop their results.
        generation.current += 1;
        buffer.current = '';
        seen.current = '';
        processing.current = false;
        failureShown.current = false;
        setProcessing(false);
        setSummary(EMPTY_STRUCTURED_SUMMARY);
        setRecording(true);
      }),
      bridge.onRecordingEnded(() => setRecording(false)),
      bridge.onTranscriptEvent((event) => {
        if (!event?.isFinal || typeof event.transcript !== 'string') return;
        buffer.current += `${event.transcript} `;
        seen.current += `${event.transcript}\n`;
        // The added spaces count: two texts of 99 characters make exactly 200 and trigger a
        // request. While one is running the buffer keeps growing, and the next final text after it
        // ends sends the lot.
        if (buffer.current.length < UPDATE_INTERVAL_CHARS || processing.current) return;
        const taken = buffer.current;
        buffer.current = '';
        void updateStep(taken);
      }),
    ];
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }, [updateStep]);

  return { summary, isRecording, isProcessing };
}
