// On macOS the recorder helper runs in detect-only mode from start-up on and reports
// meetings held in other applications. A recording pauses it; the stop resumes it.

import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync } from 'node:fs';
import type { MeetingDetails, RecorderEvent } from '../../shared/records.js';
import type { Registry } from '../registry.js';
import { createLineSplitter, parseRecorderEventLine, spawnRecorder, stopRecorder } from './recorderHelper.js';

/** Detection passes the meetings it sees to the windows. */
export type MeetingDetectionCore = { readonly registry: Registry };

export interface MeetingDetectionCallbacks {
  onMeetingStart?: (details: MeetingDetails) => void;
  onMeetingEnd?: (details: MeetingDetails) => void;
}

interface DetectionState {
  core: MeetingDetectionCore | null;
  /** the helper start-up found, kept for the resume */
  recorderPath: string | null;
  initialised: boolean;
  process: ChildProcess | null;
  callbacks: MeetingDetectionCallbacks;
  /** kept across a pause for the resume */
  saved: MeetingDetectionCallbacks;
}

const initialState = (): DetectionState => ({
  core: null,
  recorderPath: null,
  initialised: false,
  process: null,
  callbacks: {},
  saved: {},
});
let state = initialState();

/** Helpers a pause has let go: whatever they still write or do changes nothing. */
const released = new WeakSet<ChildProcess>();

export function startMeetingDetection(
  core: MeetingDetectionCore,
  recorderPath: string,
  callbacks: MeetingDetectionCallbacks,
): void {
  if (state.initialised) {
    console.log('[MeetingDetection] Already initialized, skipping duplicate init');
    return;
  }
  if (!existsSync(recorderPath)) {
    console.error('[MeetingDetection] recorder not found:', recorderPath);
    return;
  }
  console.log('[MeetingDetection] Initializing with recorder:', recorderPath);
  state.core = core;
  state.recorderPath = recorderPath;
  state.callbacks = { ...callbacks };
  state.saved = { ...callbacks };
  try {
    // synchronous, so that the helper is executable before the spawn right below
    chmodSync(recorderPath, 0o755);
  } catch {
    // a read-only location may still hold an executable helper
  }
  const child = spawnRecorder(recorderPath, 'detect-only');
  state.process = child;
  console.log('[MeetingDetection] Spawned recorder in detect-only mode, pid:', child.pid);
  // a stop written to a helper that is already gone must not bring the core down
  child.stdin?.on('error', () => {});
  child.stderr?.on(
    'data',
    createLineSplitter((line) => {
      const trimmed = line.trim();
      if (trimmed !== '' && !released.has(child)) parseStderrLine(trimmed);
    }),
  );
  child.on('error', (error) => console.error('[MeetingDetection] recorder error:', error));
  child.on('exit', (code, signal) => {
    console.warn('[MeetingDetection] recorder exited:', { code, signal });
    if (state.process === child) {
      state.process = null;
      state.initialised = false;
    }
  });
  state.initialised = true;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function detailsOf(event: RecorderEvent, active: boolean): MeetingDetails {
  const reason = text(event.reason);
  return {
    active,
    service: text(event.service),
    appName: text(event.app),
    reason: reason === undefined || reason === '' ? (active ? 'MeetingStart' : 'MeetingEnd') : reason,
    meetingUrl: null,
  };
}

/** One line of the detect-only helper's standard error. */
export function parseStderrLine(line: string): void {
  const event = parseRecorderEventLine(line);
  if (!event || typeof event.type !== 'string' || !event.type.startsWith('meeting-')) return;
  console.log('[MeetingDetection] event:', event);
  state.core?.registry.emitMeetingEvent(event);
  const { onMeetingStart, onMeetingEnd } = state.callbacks;
  if (event.type === 'meeting-start' && onMeetingStart) onMeetingStart(detailsOf(event, true));
  if (event.type === 'meeting-end' && onMeetingEnd) onMeetingEnd(detailsOf(event, false));
}

export function pauseMeetingDetection(): void {
  if (!state.initialised && !state.process) {
    console.log('[MeetingDetection] Not running, nothing to pause');
    return;
  }
  console.log('[MeetingDetection] Pausing detection for recording');
  if (state.process) {
    released.add(state.process);
    stopRecorder(state.process);
    state.process = null;
  }
  state.initialised = false;
  state.callbacks = {};
}

export function resumeMeetingDetection(): void {
  if (state.initialised) {
    console.log('[MeetingDetection] Already running, skip resume');
    return;
  }
  if (!state.saved.onMeetingStart || !state.core || !state.recorderPath) {
    console.log('[MeetingDetection] No saved callback, cannot resume');
    return;
  }
  console.log('[MeetingDetection] Resuming detection after recording');
  startMeetingDetection(state.core, state.recorderPath, state.saved);
}

/** What runs now, for tests and diagnostics. */
export function meetingDetectionStatus(): { initialised: boolean; pid: number | null } {
  return { initialised: state.initialised, pid: state.process?.pid ?? null };
}

/** Tests: ends a running helper and forgets everything, as at load time. */
export function resetMeetingDetection(): void {
  if (state.process) {
    released.add(state.process);
    state.process.kill('SIGKILL');
  }
  state = initialState();
}
