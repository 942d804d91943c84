// The one audio router of the app: runs the recorder helper during a recording,
// parses its frames, mixes and paces them onto the speech-recognition socket, and
// watches the recording's health.

import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync } from 'node:fs';
import type { OperationFailure } from '../../shared/failures.js';
import type {
  AsrConnectionState,
  AudioLevel,
  PermissionState,
  RecorderEvent,
  RecordingStatus,
  TranscriptEvent,
} from '../../shared/records.js';
import type { RecordingErrorCode } from '../../shared/sessionCodes.js';
import type { SpeechSocketAccess } from '../../shared/speechSocket.js';
import type { CoreEvents } from '../bridge/coreEvents.js';
import type { Registry } from '../bridge/registry.js';
import type { OsName } from '../platform/platform.js';
import { AsrConnection } from './asrConnection.js';
import { getAsrWebSocketUrl } from './asrUrl.js';
import { type FrameCounts, RecorderFrameParser } from './frameParser.js';
import { MixSender } from './mixSender.js';
import { PacedTicker } from './pacedTicker.js';
import {
  sendRecorderCommand,
  signalRecorder,
  spawnRecorder as spawnRecorderProcess,
  stopRecorder,
} from './recorderHelper.js';
import { RecordingClock } from './recordingClock.js';
import { TrackLevels } from './trackLevels.js';
import { TranscriptLineMaker } from './transcriptLines.js';

export interface AudioRouterDeps {
  registry: Registry;
  /** the core's own events: the session service, the journal and the kept audio follow the recording by them */
  events?: CoreEvents;
  /** the API server's address as the settings give it now, read at each recording start */
  apiUrl: () => unknown;
  os: OsName;
  getPermissionState: () => PermissionState;
  /** paused while a recording runs */
  meetingDetection: { pause(): void; resume(): void };
  /** starts the helper for a recording; default: the helper's own program */
  spawnRecorder?: (recorderPath: string) => ChildProcess;
  /** how long a silent source goes before its hint; the default unless told */
  silentHintMs?: number;
  /** after each frame taken from the helper */
  onFrame?: (counts: FrameCounts) => void;
  /** the API server's token and proof for the speech socket */
  serverAccess?: { socketFor(url: string): SpeechSocketAccess };
  /** the local API server the app started, which it starts again when it ends */
  speechServer?: { readonly recovering: boolean; revive(): void };
  /** whether the server's speech model is ready; null where it has none to wait for (or cannot say) */
  speechModelReady?(): Promise<boolean | null>;
}

/** How long a stop waits at most for a speech model still loading to transcribe what it was sent. */
export const FINISH_SPEECH_MAX_MS = 10 * 60_000;
/** Once the model is ready and everything is sent: no transcript for this long means it has said all. */
export const FINISH_SPEECH_QUIET_MS = 3000;
/** Silence sent after the last audio, so that the server's voice detection ends the last utterance. */
export const FINISH_SPEECH_TAIL_MS = 1200;
const ASK_MODEL_EVERY_MS = 500;

export const TICK_MS = 20;
export const HEALTH_TICK_MS = 500;
export const STATS_EMIT_INTERVAL_MS = 1000;
export const RESPAWN_MIN_INTERVAL_MS = 1500;
/** Frames that stop for this long mid-recording mean a stalled or hung helper: it is restarted. */
export const STALL_MS = 3000;
/** Frames that stop for this long are a gap in the recording, which the bar tells while it lasts. */
export const AUDIO_GAP_MS = 1000;

/** A gap in the helper's audio: it began, or it is over and lost this many whole seconds. */
export type AudioGap = { state: 'started' } | { state: 'ended'; lostSeconds: number };
export const RECORDER_STALLED_TEXT = 'recorderからの音声フレームが途絶えたため、recorderを再起動しました。';

export const PERMISSIONS_MISSING_TEXT =
  '権限が未許可です。初期設定画面で「マイク・画面収録・アクセシビリティ」をすべて許可してください。';
export const ALREADY_RECORDING_TEXT = 'Already recording';
export const recorderNotFoundText = (path: string): string => `recorderが見つかりません: ${path}`;
export const spawnFailedText = (path: string): string => `Failed to spawn recorder: ${path}`;
export const RECORDER_EXIT_NO_FRAMES_TEXT =
  'recorderが終了しました（フレーム0）。権限未許可/起動失敗の可能性があります。';
export const PERMISSIONS_NOT_GRANTED_TEXT =
  'Permissions not granted (mic/screen). macOSの「プライバシーとセキュリティ」で許可をONにして再起動してください。';
export const NO_AUDIO_FRAMES_TEXT =
  'recorder起動後もしばらく音声フレームが来ていません（10秒超）。マイク/画面収録の許可、または音声デバイスを確認してください。';

const MEETING_EVENT_TYPES = new Set([
  'meeting-start',
  'meeting-end',
  'meeting-poll',
  'meeting-detector-init',
  'meeting-permission-required',
]);

export type RecordingTrigger = 'manual' | 'meeting-detection';
export type RecordingAnswer = { success: boolean; error?: string; code?: OperationFailure };

/** Where the mixed audio of a recording goes besides the speech server: blocks at their times on the recording's clock. */
export interface AudioSink {
  write(block: Buffer, recordingMs: number): void;
}

export function allPermissionsGranted(state: PermissionState): boolean {
  return state.microphone === 'granted' && state.screen === 'granted' && state.accessibility === true;
}

/** A version-4 UUID; a time-and-random text where none can be made. */
export function makeSessionId(): string {
  try {
    return randomUUID();
  } catch {
    return `${Date.now()}-${Math.random()}`;
  }
}

/**
 * Where the router is in the life of a recording:
 *   idle → starting → recording → stopping → stopped → starting → …
 *   starting → stopping when the start fails; idle → stopping when a stop comes before
 *   any start (the parts are reset all the same).
 * While a stop runs the parts still see the recording it ends (so its last interim
 * transcript becomes final); a stop during or after another finds nothing to do.
 */
export type RecordingState =
  | { phase: 'idle' }
  | { phase: 'starting'; sessionId: string; trigger: RecordingTrigger }
  | { phase: 'recording'; sessionId: string; trigger: RecordingTrigger; startedAt: number }
  | { phase: 'stopping'; sessionId: string | null; wasRecording: boolean }
  | { phase: 'stopped' };

export class AudioRouter {
  readonly parser: RecorderFrameParser;
  readonly asr: AsrConnection;
  readonly mixer: MixSender;
  readonly trackLevels = new TrackLevels();
  /** the recording's time: stands still while paused */
  readonly clock = new RecordingClock();
  /** the kept audio of the running recording, or null */
  audioSink: AudioSink | null = null;
  /** each final transcript as a timed line with its track */
  readonly transcriptLines = new TranscriptLineMaker({ levels: this.trackLevels });
  /** the 20 ms flush tick, paced against the start of the recording */
  readonly tick: PacedTicker;
  healthTick: ReturnType<typeof setInterval> | null = null;

  proc: ChildProcess | null = null;
  recorderPath: string | null = null;
  recorderRespawnInFlight = false;
  lastRecorderRespawnAt = 0;
  lastStatsEmitAt = 0;
  /** the reading the windows were last sent */
  private lastLevel: AudioLevel | null = null;
  readonly softWarnMs = 2000;
  readonly graceMs = 10000;

  private state: RecordingState = { phase: 'idle' };
  /** a stop waits for the speech model: capture has ended, the socket stays */
  private finishing: { abort(): void } | null = null;
  /** a stop has ended the capture of the running recording: no helper is started again */
  private captureEnded = false;
  /** when a stall was last acted on: one report per stall, one restart per stall period */
  private stallHandledAt = 0;

  /** helpers let go by a stop: their exit is still reported */
  private readonly stoppedProcs = new WeakSet<ChildProcess>();

  constructor(private readonly deps: AudioRouterDeps) {
    const { registry } = deps;
    this.parser = new RecorderFrameParser({
      emitRecorderEvent: (event) => registry.emit('onRecorderEvent', event),
      onEvent: (event) => this.handleRecorderEvent(event),
      onFrames: () => this.framesTaken(),
    });
    this.asr = new AsrConnection({
      isRecording: () => this.isRecording,
      stopRecording: (options) => this.stopRecording(options),
      // no window follows the socket's state: its failures reach the bar as recording errors,
      // and the session service hears it for the bar's notice while it is reached again
      emitState: (payload) => this.speechStateListener?.(payload.state),
      emitTranscript: (payload) => this.handleTranscript(payload),
      emitRecordingError: (code, error) => this.emitRecordingError(code, error),
      ...(deps.serverAccess ? { socketAccess: (url: string) => deps.serverAccess?.socketFor(url) ?? null } : {}),
    });
    this.mixer = new MixSender({
      mic: this.parser.mic,
      sys: this.parser.sys,
      asr: this.asr,
      isRecording: () => this.isRecording,
      emitAudioLevel: (level) => this.pushLevel(level),
      levels: this.trackLevels,
      ...(deps.silentHintMs !== undefined ? { silentHintMs: deps.silentHintMs } : {}),
      isPaused: () => this.clock.paused,
      keep: (block, now) => this.audioSink?.write(block, this.clock.elapsed(now)),
    });
    // a slot without frames mixes nothing: the tick rests until frames come
    const { mic, sys } = this.parser;
    this.tick = new PacedTicker(
      TICK_MS,
      () => this.mixer.flushMixAndSend(),
      undefined,
      () => mic.length > 0 || sys.length > 0,
    );
  }

  /**
   * Frames came. Once both tracks have one waiting, the slot that takes them runs now
   * rather than on its timer: the mix follows the frames, with no timer while they flow.
   * A lone frame waits for its slot's timer.
   */
  private framesTaken(): void {
    const { parser, deps } = this;
    if (this.gapSince !== null) {
      const lostSeconds = Math.max(1, Math.round((Date.now() - this.gapSince) / 1000));
      this.gapSince = null;
      console.warn(`[AudioRouter] Frames again after a gap of about ${lostSeconds} s`);
      this.audioGapListener?.({ state: 'ended', lostSeconds });
    }
    deps.onFrame?.({ framesMic: parser.framesMic, framesSystem: parser.framesSystem, parseDrops: parser.parseDrops });
    if (parser.mic.length > 0 && parser.sys.length > 0) this.tick.runNextEarly();
    else this.tick.wake();
  }

  /** A transcript message of the server (or an interim made final): a timed line, then every window. */
  handleTranscript(payload: TranscriptEvent): void {
    this.transcriptLines.onTranscript(payload);
    this.deps.registry.emit('onTranscriptEvent', payload);
    this.deps.events?.emit('transcript', payload);
  }

  private speechStateListener: ((state: AsrConnectionState['state']) => void) | null = null;
  private audioGapListener: ((gap: AudioGap) => void) | null = null;
  /** when the last frame before a gap under way came; null while frames flow */
  private gapSince: number | null = null;

  /** Who hears of gaps in the helper's audio (one listener: the session service). */
  followAudioGaps(listener: (gap: AudioGap) => void): void {
    this.audioGapListener = listener;
  }

  /** Who hears the speech connection's state (one listener: the session service). */
  followSpeechState(listener: (state: AsrConnectionState['state']) => void): void {
    this.speechStateListener = listener;
  }

  /** The local API server ended by itself, is back, or will not be started again. */
  speechServerChanged(state: 'restarting' | 'running' | 'gave-up'): void {
    if (state === 'running') this.asr.retryNow();
    else if (state === 'gave-up') this.asr.serverGaveUp();
  }

  /** What the windows and the parts count as recording: running, or being stopped from running. */
  get isRecording(): boolean {
    const { state } = this;
    return state.phase === 'recording' || (state.phase === 'stopping' && state.wasRecording);
  }

  /** When the running recording started (ms since the epoch), or null. */
  get recordingStartedAt(): number | null {
    const { state } = this;
    return state.phase === 'recording' ? state.startedAt : null;
  }

  get currentSessionId(): string | null {
    const { state } = this;
    return state.phase === 'idle' || state.phase === 'stopped' ? null : state.sessionId;
  }

  /** The permission state when it forbids a recording (on macOS, anything not granted); null when it allows one. */
  missingPermissions(): PermissionState | null {
    if (this.deps.os !== 'darwin') return null;
    const state = this.deps.getPermissionState();
    return allPermissionsGranted(state) ? null : state;
  }

  // Recording control

  getRecordingStatus(): RecordingStatus {
    return { isRecording: this.isRecording, sessionId: this.currentSessionId, isAdhoc: false };
  }

  startRecording(options: { recorderPath: string; trigger?: RecordingTrigger }): RecordingAnswer {
    if (this.isRecording) return { success: false, error: ALREADY_RECORDING_TEXT, code: 'already-recording' };
    this.deps.meetingDetection.pause();
    const trigger = options.trigger ?? 'manual';
    const sessionId = makeSessionId();
    this.state = { phase: 'starting', sessionId, trigger };
    this.stallHandledAt = 0;
    this.gapSince = null;
    this.captureEnded = false;
    // a server given up on earlier gets another start with this recording
    this.deps.speechServer?.revive();
    try {
      const url = getAsrWebSocketUrl(this.deps.apiUrl(), sessionId);
      this.mixer.dropPending();
      this.asr.open(url);
      if (!this.spawnRecorder(options.recorderPath)) throw new Error(spawnFailedText(options.recorderPath));
      const now = Date.now();
      this.parser.beginRecording(now);
      this.clock.begin(now);
      this.trackLevels.reset(now);
      this.transcriptLines.begin(now);
      this.mixer.beginRecording();
      this.tick.start();
      this.healthTick = setInterval(() => this.runHealthCheck(), HEALTH_TICK_MS);
      this.state = { phase: 'recording', sessionId, trigger, startedAt: now };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.stopRecording();
      this.emitRecordingError('recorder-spawn-failed', text);
      return { success: false, error: text, code: 'start-failed' };
    }
    // a new recording starts its bar from a silence it is always sent
    this.lastLevel = null;
    this.emitSilence();
    this.deps.registry.emit('onRecordingStarted', { sessionId });
    this.deps.events?.emit('recordingStarted', { sessionId });
    return { success: true };
  }

  stopRecording(options: { reason?: string; auto?: boolean } = {}): { success: true } {
    const from = this.state;
    if (from.phase === 'stopping' || from.phase === 'stopped') return { success: true };
    const wasRecording = from.phase === 'recording';
    this.state = { phase: 'stopping', sessionId: from.phase === 'idle' ? null : from.sessionId, wasRecording };
    this.tick.stop();
    if (this.healthTick) clearInterval(this.healthTick);
    this.healthTick = null;
    this.asr.close();
    this.mixer.dropPending();
    const proc = this.proc;
    this.proc = null;
    if (proc) {
      this.stoppedProcs.add(proc);
      stopRecorder(proc);
    }
    // frames heard before the stop and not mixed yet still belong in the kept audio
    if (this.audioSink && !this.clock.paused) this.mixer.drainToKeep();
    this.parser.clearForStop();
    this.state = { phase: 'stopped' };
    if (wasRecording) {
      const auto = options.auto === true;
      const ended = options.reason === undefined ? { auto } : { reason: options.reason, auto };
      this.deps.registry.emit('onRecordingEnded', ended);
      this.deps.events?.emit('recordingEnded', ended);
    }
    this.emitSilence();
    this.deps.meetingDetection.resume();
    return { success: true };
  }

  /**
   * Pause: the helper goes on (so its devices stay open and a stall is still seen),
   * but its frames are let go: nothing reaches the speech server or the kept audio.
   */
  pauseRecording(): RecordingAnswer {
    if (this.state.phase !== 'recording') return { success: false, code: 'not-recording' };
    if (this.clock.pause(Date.now())) this.emitSilence();
    return { success: true };
  }

  /** Resume: the recording's time goes on from where it stood; the next line carries the pause. */
  resumeRecording(): RecordingAnswer {
    if (this.state.phase !== 'recording') return { success: false, code: 'not-recording' };
    const now = Date.now();
    const gap = this.clock.resume(now);
    if (gap > 0) {
      this.mixer.beginListening();
      this.trackLevels.skip(gap);
      this.transcriptLines.skip(gap, this.clock.elapsed(now));
    }
    return { success: true };
  }

  get isPaused(): boolean {
    return this.isRecording && this.clock.paused;
  }

  /**
   * Before the stop of a recording whose speech model is still loading: capture ends
   * at once, but the socket stays until the model, once ready, has transcribed what it
   * was sent (or a second stop, or the limit). Resolves at once where there is no such
   * model or nothing unheard.
   */
  async finishSpeech(): Promise<void> {
    if (this.state.phase !== 'recording' || this.finishing || !this.deps.speechModelReady) return;
    const unheardMs = () => this.asr.unconfirmedMs() + this.mixer.pendingAudio.length * TICK_MS;
    if (unheardMs() < TICK_MS) return;
    // capture ends at the stop, whatever the answer: nothing said after ■ is recorded
    this.captureEnded = true;
    const proc = this.proc;
    this.proc = null;
    if (proc) {
      this.stoppedProcs.add(proc);
      stopRecorder(proc);
    }
    this.tick.stop();
    // as a stop does: frames heard before it and not mixed yet still belong in the kept audio
    if (this.audioSink && !this.clock.paused) this.mixer.drainToKeep();
    this.parser.clearForStop();
    if ((await this.deps.speechModelReady().catch(() => null)) !== false) return;
    if (this.state.phase !== 'recording' || this.finishing) return;
    console.log(
      `[AudioRouter] The speech model is not ready: the stop waits for ${Math.round(unheardMs())} ms of audio`,
    );
    this.mixer.queueSilence(FINISH_SPEECH_TAIL_MS);
    const startedAt = Date.now();
    let heardAt = startedAt;
    let readyAt: number | null = null;
    let askedAt = 0;
    const stopListening = this.transcriptLines.onLine(() => {
      heardAt = Date.now();
    });
    const ask = (now: number) => {
      askedAt = now;
      this.deps.speechModelReady?.().then(
        (answer) => {
          if (answer !== false && readyAt === null) readyAt = Date.now();
        },
        () => {},
      );
    };
    await new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setInterval> | undefined;
      const done = () => {
        clearInterval(timer);
        this.finishing = null;
        resolve();
      };
      this.finishing = { abort: done };
      timer = setInterval(() => {
        if (this.state.phase !== 'recording') return done();
        this.mixer.drainPending();
        const now = Date.now();
        if (now - startedAt > FINISH_SPEECH_MAX_MS) return done();
        const sent = this.mixer.pendingAudio.length === 0;
        if (sent && this.asr.unconfirmedMs() === 0) return done();
        if (readyAt !== null && sent && now - Math.max(heardAt, readyAt) > FINISH_SPEECH_QUIET_MS) return done();
        if (readyAt === null && now - askedAt >= ASK_MODEL_EVERY_MS) ask(now);
      }, TICK_MS);
    });
    stopListening?.();
  }

  /** A second stop while the first waits for the speech model: stop now. */
  abortFinishingSpeech(): void {
    this.finishing?.abort();
  }

  /** Ends the helper, the speech socket and the ticks without a stop's events: the core is going away. */
  dispose(): void {
    this.tick.stop();
    if (this.healthTick) clearInterval(this.healthTick);
    this.healthTick = null;
    this.asr.close();
    const proc = this.proc;
    this.proc = null;
    if (proc) {
      this.stoppedProcs.add(proc);
      stopRecorder(proc);
    }
    this.state = { phase: 'stopped' };
  }

  /** Starts the helper in recording mode; false when it cannot be started. */
  spawnRecorder(recorderPath: string): boolean {
    this.recorderPath = recorderPath;
    if (!existsSync(recorderPath)) {
      const record = { type: 'spawn-error', reason: 'ENOENT', recorderPath };
      console.error('[AudioRouter][recorder]', record);
      this.deps.registry.emit('onRecorderEvent', record);
      this.emitRecordingError('recorder-not-found', recorderNotFoundText(recorderPath));
      return false;
    }
    try {
      chmodSync(recorderPath, 0o755);
    } catch {
      // a read-only install may already be executable
    }
    let child: ChildProcess;
    try {
      child = this.deps.spawnRecorder
        ? this.deps.spawnRecorder(recorderPath)
        : spawnRecorderProcess(recorderPath, 'recording');
    } catch (error) {
      console.error('[AudioRouter][recorder]', { type: 'spawn-error', recorderPath, message: String(error) });
      return false;
    }
    this.proc = child;
    this.deps.registry.emit('onRecorderEvent', { type: 'spawn', recorderPath, pid: child.pid ?? null });
    this.attachProcess(child, recorderPath);
    sendRecorderCommand(child, { type: 'start' });
    sendRecorderCommand(child, { type: 'status' });
    return true;
  }

  respawnRecorder(signal: NodeJS.Signals = 'SIGTERM'): void {
    if (this.state.phase !== 'recording' || !this.recorderPath || this.captureEnded) return;
    if (this.recorderRespawnInFlight) return;
    const now = Date.now();
    if (now - this.lastRecorderRespawnAt < RESPAWN_MIN_INTERVAL_MS) return;
    this.recorderRespawnInFlight = true;
    this.lastRecorderRespawnAt = now;
    try {
      const old = this.proc;
      this.proc = null;
      if (old) {
        signalRecorder(old, signal);
      }
      this.parser.resetRecorderParsingState();
      this.spawnRecorder(this.recorderPath);
    } finally {
      this.recorderRespawnInFlight = false;
    }
  }

  checkHealth(): void {
    const { state } = this;
    if (state.phase !== 'recording' || this.captureEnded) return;
    if (this.missingPermissions()) {
      this.stopRecording({ reason: 'permissions-revoked', auto: false });
      return;
    }
    const now = Date.now();
    const p = this.parser;
    const sinceStart = state.startedAt ? now - state.startedAt : Number.POSITIVE_INFINITY;
    const noFrames = p.framesMic + p.framesSystem === 0;
    if (!noFrames && this.gapSince === null && now - p.lastFrameAt > AUDIO_GAP_MS) {
      this.gapSince = p.lastFrameAt;
      console.warn(`[AudioRouter] No frames for ${now - p.lastFrameAt} ms: a gap in the recording`);
      this.audioGapListener?.({ state: 'started' });
    }
    if (!noFrames && now - p.lastFrameAt > STALL_MS && now - this.stallHandledAt > STALL_MS) {
      // a helper that stopped sending may not heed SIGTERM either
      const newStall = this.stallHandledAt < p.lastFrameAt;
      this.stallHandledAt = now;
      if (newStall) {
        console.warn(`[AudioRouter] No frames for ${now - p.lastFrameAt} ms; restarting the recorder`);
        this.emitRecordingError('recorder-stalled', RECORDER_STALLED_TEXT);
      }
      this.lastRecorderRespawnAt = 0;
      this.respawnRecorder('SIGKILL');
    }
    if (noFrames && sinceStart > this.softWarnMs && p.takeNoFramesWarning()) {
      console.warn(`[AudioRouter] No frames from recorder yet. sinceStart=${sinceStart}ms`);
      this.deps.registry.emit('onRecorderEvent', {
        type: 'no-frames-yet',
        msSinceStart: sinceStart,
        stdoutBytes: p.stdoutBytes,
        parseDrops: p.parseDrops,
      });
    }
    if (noFrames && sinceStart > this.graceMs) {
      this.emitRecordingError('no-audio-frames', NO_AUDIO_FRAMES_TEXT);
      this.stopRecording({ reason: 'no-audio-frames', auto: true });
    }
  }

  /** One parsed event line of the current helper. */
  handleRecorderEvent(event: RecorderEvent): void {
    const { registry } = this.deps;
    if (typeof event.type === 'string') registry.emit('onRecorderEvent', event);
    if (event.type === 'audio-default-input-changed') this.respawnRecorder();
    if (event.type === 'perm' && event.mic === false && event.screen === false) {
      this.emitRecordingError('permissions-not-granted', PERMISSIONS_NOT_GRANTED_TEXT);
    }
    if (event.type === 'error' && typeof event.message === 'string') {
      this.emitRecordingError('recorder-error', `recorder: ${event.message}`);
    }
    if (MEETING_EVENT_TYPES.has(event.type)) registry.emitMeetingEvent(event);
    const { state } = this;
    if (event.type === 'meeting-end' && state.phase === 'recording' && state.trigger === 'meeting-detection') {
      this.stopRecording({ reason: 'meeting-end', auto: true });
    }
  }

  private attachProcess(child: ChildProcess, recorderPath: string): void {
    const isCurrent = () => this.proc === child;
    // output of a helper that was let go keeps draining, so it never blocks on a full pipe
    child.stdout?.on('data', (chunk: Buffer) => {
      if (isCurrent()) this.parser.onStdout(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (isCurrent()) this.parser.onStderr(chunk);
    });
    child.on('error', (error) => {
      if (!isCurrent()) return;
      const record = { type: 'spawn-error', recorderPath, message: error.message };
      console.error('[AudioRouter][recorder]', record, recorderPath);
      this.deps.registry.emit('onRecorderEvent', record);
      this.emitRecordingError('recorder-spawn-failed', error.message);
      if (this.state.phase === 'recording') this.respawnRecorder();
      else this.stopRecording();
    });
    child.on('exit', (code, signal) => {
      const current = isCurrent();
      if (!current && !this.stoppedProcs.has(child)) return;
      const record = { type: 'exit', recorderPath, code, signal };
      console.warn('[AudioRouter][recorder]', record);
      this.deps.registry.emit('onRecorderEvent', record);
      if (!current) return;
      this.proc = null;
      if (this.state.phase === 'recording') this.respawnRecorder();
      if (this.isRecording && this.parser.framesMic === 0 && this.parser.framesSystem === 0) {
        this.emitRecordingError('recorder-exited-without-frames', RECORDER_EXIT_NO_FRAMES_TEXT);
      }
    });
  }

  private runHealthCheck(): void {
    try {
      this.checkHealth();
    } catch (error) {
      console.error('[AudioRouter] health check failed:', error);
    }
  }

  private emitRecordingError(code: RecordingErrorCode, error: string): void {
    this.deps.registry.emit('onRecordingError', { error, code });
    this.deps.events?.emit('recordingError', { error, code });
  }

  private emitSilence(): void {
    this.pushLevel({ level: 0, micLevel: 0, systemLevel: 0 });
  }

  /** Readings go out only when they change: a silent meeting sends none. */
  private pushLevel(level: AudioLevel): void {
    const last = this.lastLevel;
    if (
      last &&
      last.level === level.level &&
      last.micLevel === level.micLevel &&
      last.systemLevel === level.systemLevel &&
      (last.silentSource ?? null) === (level.silentSource ?? null)
    ) {
      return;
    }
    this.lastLevel = level;
    this.deps.registry.emit('onAudioLevel', level);
  }
}
