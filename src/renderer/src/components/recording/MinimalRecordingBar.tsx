// The recording window's one bar: dot, clock, stop, level and the window toggles.
import { useCallback, useEffect, useState } from 'react';
import { ariaKeyShortcut, shortcutLabel } from '../../../../shared/shortcuts';
import { bridge } from '../../lib/bridge';
import { isMacEnvironment } from '../../lib/environment';
import { useOverlayOpacity } from '../../lib/useOverlayOpacity';
import { NO_DRAG } from '../sessionList/HeaderBar';
import { LevelMeters } from './LevelMeters';
import { PauseButton } from './PauseButton';
import { formatTime } from './sessionRecordParts';
import { TooltipButton } from './TooltipButton';

const MAC = isMacEnvironment();

type Toggled = 'note' | 'caption' | 'graphicRecord' | 'structuredSummary' | 'recordingSettings';

/**
 * This table drives both the subscriptions and the buttons of the bar, so a window added here gets
 * both. Its name must also be added to Toggled, and the Record type then demands an entry in
 * INITIAL_OPEN.
 */
const TOGGLES: readonly {
  window: Toggled;
  icon: string;
  tooltip: string;
  open(): void;
  close(): void;
  onClosed(callback: () => void): () => void;
  /** for a window that another screen can open too */
  onOpened?(callback: () => void): () => void;
  isOpen?(): Promise<{ isOpen: boolean }>;
}[] = [
  {
    window: 'note',
    icon: '📝',
    tooltip: '会議ノート',
    // The arrow functions look up the bridge's method when they are called, not while this module
    // loads.
    open: () => bridge.openNoteWindow(),
    close: () => bridge.closeNoteWindow(),
    onClosed: (cb) => bridge.onNoteWindowClosed(cb),
  },
  {
    window: 'caption',
    icon: '💬',
    tooltip: '字幕',
    open: () => bridge.openCaptionWindow(),
    close: () => bridge.closeCaptionWindow(),
    onClosed: (cb) => bridge.onCaptionWindowClosed(cb),
  },
  {
    window: 'graphicRecord',
    icon: '🎨',
    tooltip: '全体ビュー',
    open: () => bridge.openGraphicRecordWindow(),
    close: () => bridge.closeGraphicRecordWindow(),
    onClosed: (cb) => bridge.onGraphicRecordWindowClosed(cb),
  },
  {
    window: 'structuredSummary',
    icon: '📑',
    tooltip: '構造化サマリー',
    open: () => bridge.openStructuredSummaryWindow(),
    close: () => bridge.closeStructuredSummaryWindow(),
    onClosed: (cb) => bridge.onStructuredSummaryWindowClosed(cb),
    // The bar's own click is not the only way this window opens, so it reports openings and can be
    // asked for its present state.
    onOpened: (cb) => bridge.onStructuredSummaryWindowOpened(cb),
    isOpen: () => bridge.getStructuredSummaryWindowStatus(),
  },
  {
    window: 'recordingSettings',
    icon: '⚙️',
    tooltip: '設定',
    open: () => bridge.openRecordingSettingsWindow(),
    close: () => bridge.closeRecordingSettingsWindow(),
    onClosed: (cb) => bridge.onRecordingSettingsWindowClosed(cb),
  },
];

// the core opens the note window together with this one
const INITIAL_OPEN: Record<Toggled, boolean> = {
  note: true,
  caption: false,
  graphicRecord: false,
  structuredSummary: false,
  recordingSettings: false,
};

function Divider() {
  return <span aria-hidden="true" className="mx-1 h-4 w-px shrink-0 bg-white/25" />;
}

export function MinimalRecordingBar({
  recording,
  paused = false,
  elapsedSeconds,
  onStop,
  onPause,
  onResume,
}: {
  /**
   * When both this and paused are false, the bar shows neither dot nor the pause button, but the
   * clock and stop button remain.
   */
  recording: boolean;
  paused?: boolean;
  elapsedSeconds: number;
  onStop(): void;
  /** without them the bar has no pause button */
  onPause?(): void;
  onResume?(): void;
}) {
  const opacity = useOverlayOpacity();
  const [open, setOpen] = useState(INITIAL_OPEN);

  // Subscribes before asking for the status, so a window that opens or closes while the answer is
  // pending is still followed. The empty dependency list works because the effect uses only module
  // constants and a state setter.
  useEffect(() => {
    // Merges into the latest state instead of the rendered one, so events for two windows that
    // arrive together do not undo each other.
    const follow = (t: (typeof TOGGLES)[number], isOpen: boolean) => setOpen((o) => ({ ...o, [t.window]: isOpen }));
    const unsubscribers = TOGGLES.flatMap((t) => [
      t.onClosed(() => follow(t, false)),
      ...(t.onOpened ? [t.onOpened(() => follow(t, true))] : []),
    ]);
    for (const t of TOGGLES) {
      // For an entry without isOpen, the optional call skips the whole chain, then included. A
      // failed request leaves the button as it was.
      t.isOpen?.().then(
        (status) => status && follow(t, status.isOpen),
        (error: unknown) => console.warn('[MinimalRecordingBar] window status failed:', error),
      );
    }
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }, []);

  // Flips the button at once, without waiting for the window's own event. If the note is open, a
  // click calls close and stores false; the closed event later stores false again, which changes
  // nothing. The dependency on open is needed, or each click would decide from the initial state.
  const toggle = useCallback(
    (t: (typeof TOGGLES)[number]) => {
      if (open[t.window]) t.close();
      else t.open();
      setOpen((o) => ({ ...o, [t.window]: !open[t.window] }));
    },
    [open],
  );

  // The opacity goes into the background's alpha alone, so icons and text keep their full
  // strength. The pause button needs both callbacks as well as a running or paused recording.
  return (
    <div
      data-testid="recording-bar"
      className="flex h-11 items-center gap-1 rounded-full px-2.5 text-white shadow-lg select-none [-webkit-app-region:drag] [app-region:drag]"
      style={{ backgroundColor: `rgba(0, 0, 0, ${opacity})` }}
    >
      {recording && (
        <span
          data-testid="recording-dot"
          aria-hidden="true"
          className="h-2.5 w-2.5 shrink-0 animate-blink rounded-full bg-red-500"
        />
      )}
      {paused && (
        <span data-testid="paused-dot" aria-hidden="true" className="h-2.5 w-2.5 shrink-0 rounded-full bg-amber-400" />
      )}
      <span
        data-testid="elapsed-time"
        className={`min-w-[2.75rem] text-center font-mono text-sm tabular-nums ${paused ? 'text-amber-300' : ''}`}
      >
        {formatTime(elapsedSeconds)}
      </span>
      <Divider />
      <button
        type="button"
        title={`録音を停止 (${shortcutLabel('stop', MAC)})`}
        aria-label="録音を停止"
        aria-keyshortcuts={ariaKeyShortcut('stop', MAC)}
        onClick={onStop}
        className={`${NO_DRAG} flex h-7 w-6 shrink-0 items-center justify-center rounded-md hover:bg-white/10`}
      >
        <span aria-hidden="true" className="block h-3 w-3 rounded-[2px] bg-red-500" />
      </button>
      {onPause && onResume && (recording || paused) && (
        <PauseButton paused={paused} onPause={onPause} onResume={onResume} />
      )}
      <LevelMeters />
      <Divider />
      <span className="flex items-center gap-0.5">
        {TOGGLES.map((t) => (
          <TooltipButton
            key={t.window}
            icon={t.icon}
            tooltip={t.tooltip}
            active={open[t.window]}
            onClick={() => toggle(t)}
          />
        ))}
      </span>
    </div>
  );
}
