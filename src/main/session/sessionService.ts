// The running recording, owned by the core from start to saved session: finals →
// transcript → segments → bullet requests → published segments → save → minutes.
// Windows get a versioned snapshot and send a few commands; what they do changes
// nothing that is stored. The journal follows the live state this service writes.

import type { OperationFailure } from '../../shared/failures.js';
import type { BulletSegment, ImageEmbedding, SessionRecord, TranscriptEvent } from '../../shared/records.js';
import {
  isStopReason,
  type LiveSessionNotice,
  type LiveSessionSnapshot,
  type OpenLiveSessionAnswer,
  type RecordingErrorCode,
  type SessionPhase,
  type StopReason,
} from '../../shared/sessionCodes.js';
import { overviewsOf, titleFromSegments } from '../storage/recordingJournal.js';
import { BulletRequests } from './bulletRequests.js';
import type { LiveSessionState } from './liveSession.js';
import { nextPhase, type SessionStep } from './recordingStates.js';
import { SegmentCutter } from './segmentCutter.js';
import {
  buildResumeData,
  bulletMarkdownOf,
  endedDialogFor,
  lineCountOf,
  liveEmbedding,
  type ResumeData,
  resumedGraphicRecordState,
} from './sessionRecord.js';

/** How long a save waits for bullet requests still under way. */
export const SAVE_WAITS_FOR_BULLETS_MS = 15_000;
/** How long a passing recording error stays on the bar. */
export const ERROR_NOTICE_MS = 8_000;

export interface SessionServiceDeps {
  live: LiveSessionState;
  /** before the router's stop: waits while a speech model still loading transcribes what it heard */
  finishSpeech?(): Promise<void>;
  /** a second stop: the wait ends now */
  abortFinishingSpeech?(): void;
  /** the start recording operation (permission check, before-start hook, router) */
  startRecording(): Promise<{ success: boolean; code?: OperationFailure }>;
  /** the router's stop; it reports the end through `onRecordingEnded` before it returns */
  stopRecording(): void;
  /** the router lets the frames go while paused, and takes them again */
  pauseRecording(): void;
  resumeRecording(): void;
  isRecording(): boolean;
  loadSession(sessionId: string): Promise<SessionRecord | null>;
  newSessionId(): string;
  /** the store's save through the journal; true when it holds */
  saveSession(record: SessionRecord): Promise<boolean>;
  summarize(request: { transcript: string; existingBullets?: string; previousChunk?: string }): Promise<unknown>;
  generateMinutes(sessionId: string, bulletMarkdown: string, transcript: string, durationSeconds: number): void;
  closeRecordingWindows(sessionId: string): void;
  showDialog(dialog: { title: string; message: string }): Promise<unknown>;
  /** pushes of the live state to the windows that show it */
  emitSnapshot(snapshot: LiveSessionSnapshot): void;
  emitSegments(segments: BulletSegment[]): void;
  emitEmbeddingAdded(embedding: ImageEmbedding): void;
  emitGraphicRecordState(): void;
  now(): number;
}

export class SessionService {
  private phase: SessionPhase = 'idle';
  private version = 0;
  private sessionId: string | null = null;
  private clockStartedAt: number | null = null;
  private elapsedSeconds = 0;
  /** ms recorded when the pause began, while paused */
  private pausedElapsedMs = 0;
  private createdAt: string | null = null;
  private stopReason: StopReason | null = null;
  private failure: OperationFailure | null = null;
  private readonly notices = new Map<LiveSessionNotice['code'], ReturnType<typeof setTimeout> | null>();
  /** the seconds a notice names, where it names any */
  private readonly noticeSeconds = new Map<LiveSessionNotice['code'], number>();
  private pendingResume: ResumeData | null = null;
  private stopWhenStarted = false;
  private readonly cutter: SegmentCutter;
  private bullets: BulletRequests;
  private segments: BulletSegment[] = [];
  private opening: Promise<OpenLiveSessionAnswer> | null = null;
  /** when the user stopped the running recording; null while it runs */
  private stoppedAt: number | null = null;
  private finishingSpeech = false;

  constructor(private readonly deps: SessionServiceDeps) {
    this.cutter = new SegmentCutter(deps.live);
    this.bullets = this.newBulletRequests();
  }

  snapshot(): LiveSessionSnapshot {
    const recording = this.phase === 'recording' && this.clockStartedAt !== null;
    return {
      version: this.version,
      phase: this.phase,
      sessionId: this.sessionId,
      clockStartedAt: recording ? this.clockStartedAt : null,
      elapsedSeconds: recording || this.phase === 'paused' ? this.secondsSinceStart() : this.elapsedSeconds,
      stopReason: this.stopReason,
      failure: this.failure,
      notices: [...this.notices.keys()].map((code) => {
        const seconds = this.noticeSeconds.get(code);
        return seconds === undefined ? { code } : { code, seconds };
      }),
      segmentCount: this.segments.length,
    };
  }

  /** A recording of this service runs or waits for its save: its session id is not the windows' to change. */
  ownsRecording(): boolean {
    return this.phase !== 'idle' && this.phase !== 'saved';
  }

  /** The last recording is being stopped or saved: a new one would be cut off from it. */
  finishing(): boolean {
    return this.phase === 'stopping' || this.phase === 'saving';
  }

  // --- commands of the windows

  /** The recording window opened: join the running recording, or start one (resuming a stored session where asked). */
  open(): Promise<OpenLiveSessionAnswer> {
    if (this.phase !== 'idle' && this.phase !== 'saved' && this.phase !== 'failed') {
      return Promise.resolve({ ok: true, snapshot: this.snapshot() });
    }
    this.opening ??= this.startOpening().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /** The bar's pause: nothing is heard or kept and the clock stands until resume. */
  pause(): LiveSessionSnapshot {
    if (this.phase !== 'recording' || this.clockStartedAt === null) return this.snapshot();
    const now = this.deps.now();
    this.deps.pauseRecording();
    this.pausedElapsedMs = Math.max(0, now - this.clockStartedAt);
    this.deps.live.pauseStarted(now);
    this.step('pause');
    return this.snapshot();
  }

  /** The bar's resume: the same recording goes on, its clock from where it stood. */
  resume(): LiveSessionSnapshot {
    if (this.phase !== 'paused') return this.snapshot();
    this.deps.resumeRecording();
    this.runClockAgain();
    this.step('resume');
    return this.snapshot();
  }

  /** The bar's stop: stops a recording, or retries a failed save. */
  async stop(): Promise<LiveSessionSnapshot> {
    switch (this.phase) {
      case 'paused':
        this.runClockAgain();
        this.step('stop');
        this.stopReason = 'user';
        this.deps.stopRecording();
        if ((this.phase as SessionPhase) === 'stopping') void this.finish();
        break;
      case 'starting':
        this.step('stop');
        this.stopWhenStarted = true;
        break;
      case 'recording':
        this.step('stop');
        this.stopReason = 'user';
        // the recording's length ends here, however long its speech takes to be transcribed
        this.stoppedAt = this.deps.now();
        if (this.deps.finishSpeech) {
          this.finishingSpeech = true;
          this.showNotice('asr-finishing', null);
          await this.deps.finishSpeech().catch((error: unknown) => console.error('[SessionService] finishing:', error));
          this.finishingSpeech = false;
          this.hideNotice('asr-finishing');
        }
        this.deps.stopRecording();
        // a router that was not running reports no end
        if ((this.phase as SessionPhase) === 'stopping') void this.finish();
        break;
      case 'stopping':
        // a second stop does not wait for the speech model
        if (this.finishingSpeech) this.deps.abortFinishingSpeech?.();
        break;
      case 'failed':
        this.step('stop');
        this.failure = null;
        void this.save();
        break;
      case 'saved':
        if (this.sessionId) this.deps.closeRecordingWindows(this.sessionId);
        break;
      default:
        break;
    }
    return this.snapshot();
  }

  // --- what the core hears

  onRecordingStarted(): void {
    if (this.phase === 'idle' || this.phase === 'saved' || this.phase === 'failed') this.step('start');
    if (this.phase !== 'starting') return;
    this.bullets.close();
    this.bullets = this.newBulletRequests();
    this.stoppedAt = null;
    this.stopReason = null;
    this.failure = null;
    this.clearNotices();
    const resume = this.pendingResume;
    this.pendingResume = null;
    if (resume) this.applyResume(resume);
    else this.beginNew();
    this.step('started');
    if (this.stopWhenStarted) {
      this.stopWhenStarted = false;
      void this.stop();
    }
  }

  /** The recording ended: the user's stop, or a fatal error; either way what was recorded is saved. */
  onRecordingEnded(reason: unknown, _auto: boolean): void {
    if (this.phase === 'stopping') {
      void this.finish();
      return;
    }
    if (this.phase !== 'recording' && this.phase !== 'paused' && this.phase !== 'starting') return;
    if (this.phase === 'paused') this.runClockAgain();
    this.stopReason = reason === undefined ? 'user' : isStopReason(reason) ? reason : 'unknown';
    this.step('ended');
    void this.finish();
  }

  /** A recording error that does not end the recording: shown for a while, the recording goes on. */
  onRecordingError(code: RecordingErrorCode): void {
    if (this.phase !== 'recording' && this.phase !== 'paused' && this.phase !== 'starting') return;
    this.showNotice(code, ERROR_NOTICE_MS);
  }

  /** The speech connection's state: while it is being reached again the bar says so. */
  onAsrState(state: unknown): void {
    if (state === 'reconnecting') {
      if (this.phase === 'recording') this.showNotice('asr-resuming', null);
    } else if (state === 'connected' || state === 'disconnected') {
      this.hideNotice('asr-resuming');
    }
  }

  /** A gap in the recorder's audio: said while it lasts, and once when it is over with the seconds lost. */
  onAudioGap(gap: { state: 'started' } | { state: 'ended'; lostSeconds: number }): void {
    if (gap.state === 'started') {
      if (this.phase === 'recording') this.showNotice('audio-gap', null);
      return;
    }
    const had = this.notices.has('audio-gap');
    this.hideNotice('audio-gap');
    if (!had || this.phase !== 'recording') return;
    // shown afresh, as the newest notice, even where an earlier one still shows
    this.hideNotice('audio-gap-recovered');
    this.noticeSeconds.set('audio-gap-recovered', gap.lostSeconds);
    this.showNotice('audio-gap-recovered', ERROR_NOTICE_MS);
  }

  onTranscript(event: TranscriptEvent): void {
    if (event?.isFinal !== true || typeof event.transcript !== 'string' || event.transcript === '') return;
    // a final of what was said before a pause may come while paused
    if (this.phase !== 'recording' && this.phase !== 'paused' && this.phase !== 'stopping') return;
    this.deps.live.appendToSharedTranscript(event.transcript, undefined);
    this.evaluateCuts();
  }

  onForcedSegmentFlush(segmentId: unknown, sourceText: unknown): void {
    if (typeof segmentId !== 'number' || typeof sourceText !== 'string') return;
    const cut = this.cutter.forced(segmentId, sourceText);
    if (cut) this.bullets.request(cut);
  }

  /** The journal could not write (null: it can again). */
  onJournalTrouble(failing: boolean): void {
    if (failing) this.showNotice('journal-write-failed', null);
    else this.hideNotice('journal-write-failed');
  }

  /** Ends timers; for the end of a run or of a test. */
  close(): void {
    this.bullets.close();
    this.clearNotices();
  }

  // --- the steps

  private async startOpening(): Promise<OpenLiveSessionAnswer> {
    const { live } = this.deps;
    if (this.deps.isRecording()) return { ok: true, snapshot: this.snapshot() };
    const resumeId = live.resumeSessionId;
    if (resumeId) {
      live.resumeSessionId = null;
      const stored = await this.deps.loadSession(resumeId).catch(() => null);
      if (stored?.metadata?.id) this.pendingResume = buildResumeData(stored);
    }
    if (this.phase === 'idle' || this.phase === 'saved' || this.phase === 'failed') this.step('start');
    const answer = await this.deps.startRecording().catch((error: unknown) => {
      console.error('[RecordingApp] startRecording failed:', error);
      return { success: false, code: 'start-failed' as const };
    });
    if (answer.success) return { ok: true, snapshot: this.snapshot() };
    this.pendingResume = null;
    this.stopWhenStarted = false;
    if (this.phase === 'starting') this.step('start-failed');
    const failure = answer.code ?? 'start-failed';
    if (failure === 'already-recording') return { ok: true, snapshot: this.snapshot() };
    return { ok: false, failure, snapshot: this.snapshot() };
  }

  private beginNew(): void {
    const { live } = this.deps;
    const now = this.deps.now();
    this.cutter.reset();
    this.setSegments([], false);
    this.clockStartedAt = now;
    this.elapsedSeconds = 0;
    this.createdAt = null;
    live.markRecordingStart(now);
    live.resetPauses();
    live.recentImageEmbeddings = [];
    live.graphicRecordState = { versions: [], selectedVersionId: null };
    this.adoptSessionId(this.deps.newSessionId());
  }

  private applyResume(data: ResumeData): void {
    const { live } = this.deps;
    this.clockStartedAt = this.deps.now() - data.durationSeconds * 1000;
    this.elapsedSeconds = data.durationSeconds;
    live.resetPauses();
    this.createdAt = data.createdAt;
    const last = data.segments.at(-1);
    const lastId = data.segments.reduce((max, s) => Math.max(max, s.segmentId), 0);
    live.initSharedTranscript(data.transcript, data.graphicRecordCompaction);
    this.cutter.resume(lastId, last?.sourceText ?? '');
    live.currentSegmentId = lastId;
    this.setSegments(data.segments, true);
    live.recentImageEmbeddings = [];
    for (const embedding of data.embeddings) {
      live.recentImageEmbeddings.push(embedding);
      this.deps.emitEmbeddingAdded(embedding);
    }
    live.graphicRecordState = resumedGraphicRecordState(data.overviewImages) ?? {
      versions: [],
      selectedVersionId: null,
    };
    this.deps.emitGraphicRecordState();
    this.adoptSessionId(data.sessionId);
  }

  private adoptSessionId(id: string): void {
    this.sessionId = id;
    // the journal follows this id into the session's folder
    this.deps.live.activeRecordingSessionId = id;
  }

  /** The two cutting rules, evaluated on every change of the transcript or of a running summarisation. */
  private evaluateCuts(): void {
    const recording = this.phase === 'recording' || this.phase === 'paused';
    for (;;) {
      const cut = this.cutter.take(recording, this.bullets.pending > 0);
      if (!cut) return;
      this.deps.live.currentSegmentId = cut.segmentId;
      this.bullets.request(cut);
      if (recording) return;
    }
  }

  private newBulletRequests(): BulletRequests {
    return new BulletRequests({
      summarize: (request) => this.deps.summarize(request),
      existingMarkdown: () => bulletMarkdownOf(this.segments),
      onSegment: (segment) => {
        this.setSegments([...this.segments, segment], true);
        this.evaluateCuts();
      },
      onTrouble: (failing) => {
        if (failing) this.showNotice('bullets-failed', null);
        else this.hideNotice('bullets-failed');
      },
    });
  }

  private setSegments(segments: BulletSegment[], publish: boolean): void {
    const { live } = this.deps;
    this.segments = segments;
    live.bulletSegments = segments;
    live.currentBulletLineCount = lineCountOf(bulletMarkdownOf(segments));
    if (publish) this.deps.emitSegments(segments);
    this.changed();
  }

  /** After the router stopped: the last cut, the bullets still under way, then the save. */
  private async finish(): Promise<void> {
    if (this.phase === 'stopping') this.step('stopped');
    if (this.phase !== 'saving') return;
    this.elapsedSeconds = this.secondsSinceStart();
    this.evaluateCuts();
    await this.bullets.whenIdle(SAVE_WAITS_FOR_BULLETS_MS);
    if (this.bullets.pending > 0) console.warn('[SessionService] Saving without the bullets still failing');
    this.bullets.close();
    await this.save();
  }

  private async save(): Promise<void> {
    const sessionId = this.sessionId;
    if (!sessionId) {
      this.step('save-failed');
      return;
    }
    const record = this.sessionRecord(sessionId);
    const saved = await this.deps.saveSession(record).catch((error: unknown) => {
      console.error('[RecordingApp] Error saving session:', error);
      return false;
    });
    if (!saved) {
      this.failure = 'save-failed';
      this.showNotice('save-failed', null);
      this.step('save-failed');
      return;
    }
    console.log('[RecordingApp] Session saved:', sessionId);
    this.hideNotice('save-failed');
    this.step('save-succeeded');
    if (record.bulletSegments.length > 0) {
      this.deps.generateMinutes(
        sessionId,
        bulletMarkdownOf(record.bulletSegments),
        record.transcript,
        record.metadata.durationSeconds,
      );
    }
    const dialog = endedDialogFor(this.stopReason);
    if (dialog) await this.deps.showDialog(dialog).catch(() => {});
    this.deps.closeRecordingWindows(sessionId);
  }

  private sessionRecord(sessionId: string): SessionRecord {
    const { live } = this.deps;
    const end = this.deps.now();
    const start = this.clockStartedAt ?? end;
    const segments = this.segments;
    return {
      metadata: {
        id: sessionId,
        title: titleFromSegments(segments),
        createdAt: this.createdAt ?? new Date(start).toISOString(),
        endedAt: new Date(end).toISOString(),
        durationSeconds: this.elapsedSeconds,
      },
      transcript: this.cutter.transcript,
      bulletSegments: segments,
      imageEmbeddings: live.recentImageEmbeddings.map(liveEmbedding),
      overviewImages: overviewsOf(live.graphicRecordState),
    };
  }

  /** The clock counts on from where the pause left it: as if it had started that much later. */
  private runClockAgain(): void {
    const now = this.deps.now();
    this.clockStartedAt = now - this.pausedElapsedMs;
    this.deps.live.pauseEnded(now);
  }

  private secondsSinceStart(): number {
    if (this.phase === 'paused') return Math.floor(this.pausedElapsedMs / 1000);
    if (this.clockStartedAt === null) return this.elapsedSeconds;
    return Math.max(0, Math.floor(((this.stoppedAt ?? this.deps.now()) - this.clockStartedAt) / 1000));
  }

  private step(step: SessionStep): void {
    const next = nextPhase(this.phase, step);
    if (next === null) throw new Error(`recording state ${this.phase} does not take ${step}`);
    if (next === this.phase) return;
    this.phase = next;
    this.changed();
  }

  private showNotice(code: LiveSessionNotice['code'], forMs: number | null): void {
    const had = this.notices.has(code);
    const timer = this.notices.get(code);
    if (timer) clearTimeout(timer);
    this.notices.set(code, forMs === null ? null : setTimeout(() => this.hideNotice(code), forMs));
    if (!had) {
      console.warn('[SessionService] Notice:', code);
      this.changed();
    }
  }

  private hideNotice(code: LiveSessionNotice['code']): void {
    if (!this.notices.has(code)) return;
    const timer = this.notices.get(code);
    if (timer) clearTimeout(timer);
    this.notices.delete(code);
    this.noticeSeconds.delete(code);
    this.changed();
  }

  private clearNotices(): void {
    for (const code of [...this.notices.keys()]) this.hideNotice(code);
  }

  private changed(): void {
    this.version++;
    this.deps.emitSnapshot(this.snapshot());
  }
}
