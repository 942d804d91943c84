// On macOS the recorder helper runs in detect-only mode from start-up on and reports
// meetings held in other applications. A recording pauses it; the stop resumes it.

import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync } from 'node:fs';
import type { MeetingDetails, RecorderEvent } from '../../shared/records.js';
import type { Registry } from '../bridge/registry.js';
import {
  createLineSplitter,
  parseRecorderEventLine,
  signalRecorder,
  spawnRecorder,
  stopRecorder,
} from './recorderHelper.js';

/** Detection passes the meetings it sees to the windows. */
export type MeetingDetectionDeps = { readonly registry: Registry };

export interface MeetingDetectionCallbacks {
  onMeetingStart?: (details: MeetingDetails) => void;
  onMeetingEnd?: (details: MeetingDetails) => void;
}

/** Helpers a pause has let go: whatever they still write or do changes nothing. */
type Released = WeakSet<ChildProcess>;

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

/** The detect-only helper of one core: started at start-up, paused by a recording, resumed after it. */
export class MeetingDetection {
  /** the helper start-up found, kept for the resume */
  private recorderPath: string | null = null;
  private initialised = false;
  private process: ChildProcess | null = null;
  private callbacks: MeetingDetectionCallbacks = {};
  /** kept across a pause for the resume */
  private saved: MeetingDetectionCallbacks = {};
  private readonly released: Released = new WeakSet();

  constructor(private readonly deps: MeetingDetectionDeps) {}

  start(recorderPath: string, callbacks: MeetingDetectionCallbacks): void {
    if (this.initialised) {
      console.log('[MeetingDetection] Already initialized, skipping duplicate init');
      return;
    }
    if (!existsSync(recorderPath)) {
      console.error('[MeetingDetection] recorder not found:', recorderPath);
      return;
    }
    console.log('[MeetingDetection] Initializing with recorder:', recorderPath);
    this.recorderPath = recorderPath;
    this.callbacks = { ...callbacks };
    this.saved = { ...callbacks };
    try {
      // synchronous, so that the helper is executable before the spawn right below
      chmodSync(recorderPath, 0o755);
    } catch {
      // a read-only location may still hold an executable helper
    }
    const child = spawnRecorder(recorderPath, 'detect-only');
    this.process = child;
    console.log('[MeetingDetection] Spawned recorder in detect-only mode, pid:', child.pid);
    // a stop written to a helper that is already gone must not bring the core down
    child.stdin?.on('error', () => {});
    child.stderr?.on(
      'data',
      createLineSplitter((line) => {
        const trimmed = line.trim();
        if (trimmed !== '' && !this.released.has(child)) this.onStderrLine(trimmed);
      }),
    );
    child.on('error', (error) => console.error('[MeetingDetection] recorder error:', error));
    child.on('exit', (code, signal) => {
      console.warn('[MeetingDetection] recorder exited:', { code, signal });
      if (this.process === child) {
        this.process = null;
        this.initialised = false;
      }
    });
    this.initialised = true;
  }

  /** One line of the detect-only helper's standard error. */
  private onStderrLine(line: string): void {
    const event = parseRecorderEventLine(line);
    if (!event || typeof event.type !== 'string' || !event.type.startsWith('meeting-')) return;
    console.log('[MeetingDetection] event:', event);
    this.deps.registry.emitMeetingEvent(event);
    const { onMeetingStart, onMeetingEnd } = this.callbacks;
    if (event.type === 'meeting-start' && onMeetingStart) onMeetingStart(detailsOf(event, true));
    if (event.type === 'meeting-end' && onMeetingEnd) onMeetingEnd(detailsOf(event, false));
  }

  pause(): void {
    if (!this.initialised && !this.process) {
      console.log('[MeetingDetection] Not running, nothing to pause');
      return;
    }
    console.log('[MeetingDetection] Pausing detection for recording');
    if (this.process) {
      this.released.add(this.process);
      stopRecorder(this.process);
      this.process = null;
    }
    this.initialised = false;
    this.callbacks = {};
  }

  resume(): void {
    if (this.initialised) {
      console.log('[MeetingDetection] Already running, skip resume');
      return;
    }
    if (!this.saved.onMeetingStart || !this.recorderPath) {
      console.log('[MeetingDetection] No saved callback, cannot resume');
      return;
    }
    console.log('[MeetingDetection] Resuming detection after recording');
    this.start(this.recorderPath, this.saved);
  }

  /** What runs now, for tests and diagnostics. */
  status(): { initialised: boolean; pid: number | null } {
    return { initialised: this.initialised, pid: this.process?.pid ?? null };
  }

  /** Ends a running helper and forgets the saved start, so nothing resumes it. */
  dispose(): void {
    if (this.process) {
      this.released.add(this.process);
      // the whole group: a helper killed alone leaves its pactl behind
      signalRecorder(this.process, 'SIGKILL');
    }
    this.process = null;
    this.initialised = false;
    this.callbacks = {};
    this.saved = {};
    this.recorderPath = null;
  }
}
