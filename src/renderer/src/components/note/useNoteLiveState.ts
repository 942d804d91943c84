// The note window's copy of the live session: what it fetches once and what the core pushes.
import { useEffect, useRef, useState } from 'react';
import type { BulletSegment, ImageEmbedding } from '../../../../shared/records';
import type { LiveSessionSnapshot } from '../../../../shared/sessionCodes';
import { bridge } from '../../lib/bridge';

export interface NoteLiveState {
  segments: BulletSegment[];
  embeddings: ImageEmbedding[];
  /** the final transcript texts, each followed by one space */
  transcript: string;
  recording: boolean;
  sessionId: string | null;
  /** when the running recording started (ms), as the core keeps it */
  recordingStartedAt: number | null;
}

const listOr = <T>(value: unknown, fallback: T[]): T[] => (Array.isArray(value) ? (value as T[]) : fallback);

export function useNoteLiveState(onRecordingStarted: () => void): NoteLiveState {
  const [segments, setSegments] = useState<BulletSegment[]>([]);
  const [embeddings, setEmbeddings] = useState<ImageEmbedding[]>([]);
  const [transcript, setTranscript] = useState('');
  const [recording, setRecording] = useState(false);
  const [sessionId, setSessionId] = useState<string | null>(null);
  const [recordingStartedAt, setRecordingStartedAt] = useState<number | null>(null);
  const started = useRef(onRecordingStarted);
  started.current = onRecordingStarted;
  const recordingNow = useRef(false);
  recordingNow.current = recording;

  useEffect(() => {
    let alive = true;
    let asking = false;
    // A page that opens as a recording starts can miss the started push (the host drops
    // pushes to a page that does not listen yet); what a recording sends says it runs.
    const checkRecording = () => {
      if (recordingNow.current || asking) return;
      asking = true;
      bridge.getRecordingStatus().then(
        (status) => {
          asking = false;
          if (alive && status?.isRecording === true) setRecording(true);
        },
        () => {
          asking = false;
        },
      );
    };
    const fetchStart = () => {
      bridge.getSharedTranscript().then(
        (snapshot) => {
          const start = Date.parse(String(snapshot?.recordingStartTime ?? ''));
          if (alive) setRecordingStartedAt(Number.isNaN(start) ? null : start);
        },
        () => {},
      );
    };
    const fetchSessionId = () => {
      bridge.getActiveRecordingSessionId().then(
        (id) => alive && setSessionId(typeof id === 'string' && id !== '' ? id : null),
        (error: unknown) => console.warn('[NoteApp] Failed to read the active session id:', error),
      );
    };
    // The core's live session says a recording runs from its first step, before a word
    // is heard: a note opened as the recording starts must not ask to start one.
    let liveVersion = -1;
    const takeLive = (snapshot: LiveSessionSnapshot | null | undefined) => {
      if (!alive || !snapshot || snapshot.version <= liveVersion) return;
      liveVersion = snapshot.version;
      if (snapshot.phase === 'starting' || snapshot.phase === 'recording') setRecording(true);
    };
    const unsubscribers = [
      bridge.onLiveSessionChanged(takeLive),
      bridge.onRecordingStarted(() => {
        setRecording(true);
        setSegments([]);
        setEmbeddings([]);
        setTranscript('');
        started.current();
        fetchSessionId();
        fetchStart();
      }),
      bridge.onRecordingEnded(() => setRecording(false)),
      bridge.onTranscriptEvent((event) => {
        const text = event?.transcript;
        if (event?.isFinal && typeof text === 'string' && text !== '') setTranscript((was) => `${was}${text} `);
        checkRecording();
      }),
      bridge.onRecentImageEmbeddingAdded((embedding) => {
        if (embedding) setEmbeddings((was) => [...was, embedding]);
      }),
      bridge.onBulletSegmentsUpdated((list) => {
        setSegments(listOr(list, []));
        checkRecording();
      }),
    ];

    const fetched = <T>(what: string, promise: Promise<T>, use: (value: T) => void) => {
      promise.then(
        (value) => alive && use(value),
        (error: unknown) => console.warn(`[NoteApp] Failed to read ${what}:`, error),
      );
    };
    fetched('the recording status', bridge.getRecordingStatus(), (status) =>
      setRecording(status?.isRecording === true),
    );
    fetched('the recent images', bridge.getRecentImageEmbeddings(), (list) =>
      setEmbeddings((was) => listOr(list, was)),
    );
    fetched('the bullet segments', bridge.getBulletSegments(), (list) => setSegments((was) => listOr(list, was)));
    fetched('the shared transcript', bridge.getSharedTranscript(), (snapshot) => {
      if (typeof snapshot?.transcript === 'string') setTranscript(snapshot.transcript);
      const start = Date.parse(String(snapshot?.recordingStartTime ?? ''));
      setRecordingStartedAt(Number.isNaN(start) ? null : start);
    });
    fetchSessionId();
    bridge.getLiveSession().then(takeLive, () => {});

    return () => {
      alive = false;
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }, []);

  return { segments, embeddings, transcript, recording, sessionId, recordingStartedAt };
}
