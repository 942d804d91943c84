// The caption window's copy of the live transcript and recording state, kept from
// the core's events. It catches up with the core's finalized lines from the last
// one it holds, so a sync costs the lines it lacks, not the whole transcript.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { isRecord } from '../../../../shared/values';
import { bridge } from '../../lib/bridge';
import { type CaptionTexts, captionTexts, NO_CAPTION_TEXTS, syncWithCore } from './captionTexts';

export interface CaptionTranscript extends CaptionTexts {
  isRecording: boolean;
  /** null until the recorder reports it */
  screenPermission: boolean | null;
  /** how many recordings started while the window was open */
  recordingStarts: number;
}

/** The screen permission a recorder event reports, or undefined when it reports none. */
export function screenPermissionOf(event: unknown): boolean | undefined {
  if (!isRecord(event)) return undefined;
  if (typeof event.screen === 'boolean') return event.screen;
  if (isRecord(event.perm) && typeof event.perm.screen === 'boolean') return event.perm.screen;
  return undefined;
}

export function useCaptionTranscript(): CaptionTranscript {
  const [isRecording, setRecording] = useState(false);
  const [texts, dispatch] = useReducer(captionTexts, NO_CAPTION_TEXTS);
  const current = useRef(texts);
  current.current = texts;
  const [screenPermission, setScreenPermission] = useState<boolean | null>(null);
  const [recordingStarts, setRecordingStarts] = useState(0);

  // Interims come faster than the core answers: while one sync runs, the next waits
  // and runs once after it, with the core's text of that moment.
  const syncing = useRef<'idle' | 'running' | 'again'>('idle');
  const sync = useCallback(async () => {
    if (syncing.current !== 'idle') {
      syncing.current = 'again';
      return;
    }
    do {
      syncing.current = 'running';
      try {
        const status = await bridge.getRecordingStatus();
        setRecording(status?.isRecording === true);
        dispatch(await syncWithCore(current.current, (from) => bridge.getFinalTranscriptLines(from)));
      } catch (error) {
        console.warn('[Caption] Failed to sync with the core:', error);
      }
      // an interim that came meanwhile set it to 'again'
    } while ((syncing.current as string) === 'again');
    syncing.current = 'idle';
  }, []);

  // on open, and each time the interim text changes
  // biome-ignore lint/correctness/useExhaustiveDependencies: the interim text is the trigger
  useEffect(() => {
    void sync();
  }, [texts.interimText, sync]);

  useEffect(() => {
    const unsubscribers = [
      bridge.onRecordingStarted(() => {
        setRecording(true);
        dispatch({ type: 'started' });
        setRecordingStarts((n) => n + 1);
      }),
      bridge.onRecordingEnded(() => {
        setRecording(false);
        dispatch({ type: 'ended' });
      }),
      bridge.onRecordingError((payload) => {
        console.error('Recording error:', payload?.error);
        setRecording(false);
      }),
      bridge.onTranscriptEvent((event) => {
        const text = event?.transcript;
        if (typeof text !== 'string' || text === '') return;
        dispatch(event.isFinal ? { type: 'final', text } : { type: 'interim', text });
      }),
      bridge.onRecorderEvent((event) => {
        const screen = screenPermissionOf(event);
        if (screen !== undefined) setScreenPermission(screen);
      }),
      bridge.onPermissionsRequired(() => {
        bridge.showPermissionsWindow().catch((error) => {
          console.warn('[Caption] Failed to show the permissions window:', error);
        });
        setRecording(false);
      }),
    ];
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }, []);

  return { isRecording, ...texts, screenPermission, recordingStarts };
}
