// The banner offered when a meeting starts in another application: it names the
// meeting and starts a recording that ends with the meeting.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MeetingNotificationDetails } from '../../shared/records';
import { CrossIcon } from './components/icons';
import { bannerSubtitle, bannerTitle, START_FAILED_TEXT } from './components/meetingNotification/bannerTexts';
import { toastActionFailed } from './components/toast';
import { bridge } from './lib/bridge';

/**
 * Details arrive by push and a press of Take Note runs the start. A successful start and the cross
 * both end in the same bridge call that closes the window; a refusal or a failure leaves the
 * banner open for another try.
 */
export function MeetingNotification() {
  // Stays null until the first push, so the title and subtitle helpers must accept null.
  const [details, setDetails] = useState<MeetingNotificationDetails | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second press can arrive before React has shown "Starting...".
  const busyRef = useRef(false);

  // The arrow returns what the subscription returns, and React runs that as the cleanup on
  // unmount. Adding braces without a return would leave the listener in place.
  useEffect(
    () =>
      bridge.onMeetingNotificationDetails((next) => {
        setDetails(next);
        // An error belongs to the meeting it was shown for, so new details drop it.
        setError(null);
      }),
    [],
  );

  const takeNote = useCallback(async () => {
    // The ref is read and set before the first await, so two presses in a row cannot both get past
    // this point.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      bridge.openRecordingWindows();
      const answer = await bridge.startRecording({ trigger: 'meeting-detection' });
      // A missing answer counts as a refusal too.
      if (!answer?.success) {
        // Uses || so that an empty error string also falls back to the fixed text.
        setError(answer?.error || START_FAILED_TEXT);
        toastActionFailed('録音開始');
      } else {
        // Reached only after success, and the mark goes out before the window is asked to close.
        bridge.markRecordingStart();
        bridge.closeMeetingNotification();
      }
    } catch (failure) {
      console.error('[MeetingNotification] Failed to start recording:', failure);
    } finally {
      // Runs after success, refusal and failure alike; without it one failed start would lock the
      // button for good.
      busyRef.current = false;
      setBusy(false);
    }
  }, []);

  const subtitle = bannerSubtitle(details);
  return (
    <main
      data-screen="meeting-notification"
      className="relative flex h-full items-center gap-3 overflow-hidden rounded-xl border border-slate-200 bg-white py-2 pr-9 pl-4 font-sans select-none"
    >
      <div className="min-w-0 flex-1 leading-tight">
        <h1 data-testid="banner-title" className="truncate text-sm font-semibold text-slate-900">
          {bannerTitle(details)}
        </h1>
        {subtitle && (
          <p data-testid="banner-subtitle" className="mt-0.5 truncate text-xs text-slate-500">
            {subtitle}
          </p>
        )}
        {error && (
          <p data-testid="banner-error" role="alert" className="mt-0.5 truncate text-xs text-red-600">
            {error}
          </p>
        )}
      </div>
      <button
        type="button"
        onClick={() => void takeNote()}
        disabled={busy}
        className="shrink-0 rounded-lg bg-slate-900 px-3 py-1.5 text-xs font-semibold text-white hover:bg-slate-700 disabled:cursor-default disabled:bg-slate-400"
      >
        {busy ? 'Starting...' : 'Take Note'}
      </button>
      <button
        type="button"
        aria-label="Close"
        onClick={() => bridge.closeMeetingNotification()}
        className="absolute top-1.5 right-1.5 rounded-md p-1 text-slate-400 hover:bg-slate-100 hover:text-slate-700"
      >
        <CrossIcon />
      </button>
    </main>
  );
}

/** The window's root. */
export const MeetingNotificationApp = MeetingNotification;
