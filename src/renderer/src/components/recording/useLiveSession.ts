// The recording window's view of the running recording: the core's snapshot, newest
// version wins, and the bar's clock ticking from it. The window only asks the core
// to open (start, resume or join) and to stop.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LiveSessionSnapshot } from '../../../../shared/sessionCodes';
import { bridge } from '../../lib/bridge';
import { toastActionFailed } from '../toast';

const TICK_MS = 1000;

export interface LiveSessionView {
  snapshot: LiveSessionSnapshot | null;
  elapsedSeconds: number;
  stop(): void;
  pause(): void;
  resume(): void;
}

export function useLiveSession(): LiveSessionView {
  const [snapshot, setSnapshot] = useState<LiveSessionSnapshot | null>(null);
  // Newest accepted snapshot, kept beside the state so that take can compare versions without
  // depending on state. That keeps take the same function across renders, and the effect below
  // subscribes and opens once per mount.
  const latest = useRef<LiveSessionSnapshot | null>(null);
  const [now, setNow] = useState(() => Date.now());

  const take = useCallback((next: LiveSessionSnapshot | null | undefined) => {
    if (!next || typeof next.version !== 'number') return;
    const previous = latest.current;
    // Snapshots arrive both as bridge events and as answers to open, stop, pause and resume, in no
    // fixed order. After version 5, another 5 or a late 4 is dropped.
    if (previous && previous.version >= next.version) return;
    latest.current = next;
    // said once, when the save fails; the bar keeps the notice and the stop button retries
    if (next.phase === 'failed' && previous?.phase !== 'failed') toastActionFailed('保存');
    setSnapshot(next);
  }, []);

  useEffect(() => {
    let closed = false;
    // Subscribed before the open call, so a change sent while opening is still pending is not
    // missed.
    const unsubscribers = [
      bridge.onLiveSessionChanged(take),
      bridge.onPermissionsRequired(() => void bridge.showPermissionsWindow().catch(() => {})),
    ];
    bridge.openLiveSession().then(
      (answer) => {
        // An answer that lands after unmount must neither set state nor raise a toast.
        if (closed) return;
        take(answer?.snapshot);
        // With already-recording the window simply joins the running session through the snapshot
        // taken above, so that failure stays quiet.
        if (answer && !answer.ok && answer.failure !== 'already-recording') toastActionFailed('録音開始');
      },
      (error: unknown) => {
        if (closed) return;
        console.error('[RecordingApp] startRecording failed:', error);
        toastActionFailed('録音開始');
      },
    );
    return () => {
      closed = true;
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }, [take]);

  const ticking = snapshot?.phase === 'recording' && snapshot.clockStartedAt !== null;
  useEffect(() => {
    if (!ticking) return;
    // While not ticking, now stays at its last value; refreshing it here spares the clock a second
    // of stale time.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [ticking]);

  // With clockStartedAt 10000 and now 13900 this gives 3. If now is still older than the start,
  // the clamp shows 0, not a negative time. When not ticking, the snapshot's own count stands.
  const elapsedSeconds =
    ticking && snapshot?.clockStartedAt != null
      ? Math.max(0, Math.floor((now - snapshot.clockStartedAt) / 1000))
      : (snapshot?.elapsedSeconds ?? 0);

  const stop = useCallback(() => {
    bridge.stopLiveSession().then(take, (error: unknown) => console.error('[RecordingApp] stop failed:', error));
  }, [take]);

  const pause = useCallback(() => {
    bridge.pauseLiveSession().then(take, (error: unknown) => console.error('[RecordingApp] pause failed:', error));
  }, [take]);
  const resume = useCallback(() => {
    bridge.resumeLiveSession().then(take, (error: unknown) => console.error('[RecordingApp] resume failed:', error));
  }, [take]);

  return { snapshot, elapsedSeconds, stop, pause, resume };
}
