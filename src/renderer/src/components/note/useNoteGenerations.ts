// The two images the note can ask for: a whole graphic record, and one of the
// selected segments; and the poll that shows a generation started elsewhere.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BulletSegment, GraphicRecordRequest } from '../../../../shared/records';
import { bridge } from '../../lib/bridge';
import { toastActionFailed } from '../toast';
import type { Selection } from './selection';

export const GENERATION_POLL_MS = 500;
const ACTION_WORD = '画像生成';

export interface GenerationInputs {
  segments: readonly BulletSegment[];
  transcript: string;
  sessionId: string | null;
  selected: Selection;
  clearSelection(): void;
}

/**
 * The fields are unknown because the bridge's answer is only cast to this shape; each handler
 * checks what it needs before going on.
 */
interface Envelope {
  success?: unknown;
  data?: { overallImage?: unknown; recentImage?: unknown; imageUrl?: unknown } | null;
}

/**
 * Anything but a strict true counts as not generating. A rejection is passed on, and the callers
 * treat it differently: the poll keeps the last state, the click handler takes it as false.
 */
async function isGenerating(sessionId: string): Promise<boolean> {
  return (await bridge.isGeneratingGraphic(sessionId)) === true;
}

export function useNoteGenerations(inputs: GenerationInputs) {
  const [generatingGraphicRecord, setGeneratingGraphicRecord] = useState(false);
  const [generatingSelectedImage, setGeneratingSelectedImage] = useState(false);
  // the click handlers read the state of the moment they run
  const current = useRef(inputs);
  // Rewritten on each render, which lets both handlers keep an empty dependency list and a stable
  // identity.
  current.current = inputs;
  // A ref rather than the state, because a second click can come before the next render and the
  // memoised handler would not see a new state value.
  const selectedRunning = useRef(false);
  const { sessionId } = inputs;

  useEffect(() => {
    if (!sessionId) return;
    let alive = true;
    const poll = () => {
      isGenerating(sessionId).then(
        (answer) => alive && setGeneratingGraphicRecord(answer),
        () => {},
      );
    };
    // Asked once right away, since the interval first fires only after GENERATION_POLL_MS.
    poll();
    const timer = setInterval(poll, GENERATION_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [sessionId]);

  const generateGraphicRecord = useCallback(async () => {
    const { segments, transcript, sessionId } = current.current;
    if (transcript.trim() === '') return;
    setGeneratingGraphicRecord(true);
    // Only the newest segment is the target. With no segments the request still goes out, carrying
    // the transcript alone.
    const last = segments[segments.length - 1];
    const request: GraphicRecordRequest = { fullText: transcript, timestamp: new Date().toISOString() };
    if (last?.sourceText) request.recentText = last.sourceText;
    if (last) request.targetSegmentIds = [last.segmentId];
    if (sessionId) request.sessionId = sessionId;
    try {
      const answer = (await bridge.generateGraphicRecord(request)) as Envelope | null;
      // Both throws land in the catch below, so a refused or incomplete answer ends in the same
      // toast as a failed call, and the window opens only when both images are present.
      if (answer?.success !== true || !answer.data) throw new Error('Graphic record API failed');
      if (!answer.data.overallImage || !answer.data.recentImage) throw new Error('Invalid graphic record payload');
      bridge.openGraphicRecordWindow();
    } catch (error) {
      console.error('[NoteApp] Failed to generate graphic record:', error);
      toastActionFailed(ACTION_WORD);
    }
    // Without a session there is no poll to clear the flag, so it is cleared here. With one, the
    // status is asked again, as a generation may still be running.
    if (!sessionId) {
      setGeneratingGraphicRecord(false);
      return;
    }
    // a status that cannot be read does not keep the button waiting
    setGeneratingGraphicRecord(await isGenerating(sessionId).catch(() => false));
  }, []);

  const generateSelectedImage = useCallback(async () => {
    const { segments, transcript, sessionId, selected, clearSelection } = current.current;
    if (selected.size === 0 || selectedRunning.current) return;
    selectedRunning.current = true;
    setGeneratingSelectedImage(true);
    // The ids are copied in number order, so a selection made as 7, 5, 4 is sent as 4, 5, 7. The
    // default sort would put 10 before 9.
    const ids = [...selected].sort((a, b) => a - b);
    // Cleared before the request is sent, so new segments can be picked while this image is being
    // made.
    clearSelection();
    const chosen = new Set(ids);
    // The source texts are joined in the order of the segment list, not in the order of the
    // clicks.
    const recentText = segments
      .filter((segment) => chosen.has(segment.segmentId))
      .map((segment) => segment.sourceText)
      .join(' ');
    const request: GraphicRecordRequest = {
      fullText: transcript,
      recentText,
      timestamp: new Date().toISOString(),
      targetSegmentIds: ids,
    };
    if (sessionId) request.sessionId = sessionId;
    try {
      const answer = (await bridge.generateRecentOnlyGraphicRecord(request)) as Envelope | null;
      if (answer?.success !== true || !answer.data?.imageUrl) throw new Error('Recent graphic record API failed');
      // the image itself arrives with the recent image embedding added event
    } catch (error) {
      console.error('[NoteApp] Failed to generate selected segments image:', error);
      toastActionFailed(ACTION_WORD);
    } finally {
      // Released on success and failure alike; otherwise one failed request would block later
      // ones.
      selectedRunning.current = false;
      setGeneratingSelectedImage(false);
    }
  }, []);

  return { generatingGraphicRecord, generatingSelectedImage, generateGraphicRecord, generateSelectedImage };
}
