// The recording window's live pipeline: starts, joins or resumes a recording, cuts
// the final transcript into segments that become bullet lines, and saves the session
// when the recording ends. Plain state on the window's one thread; the bar reads a
// snapshot of it.
import type { Bridge } from '../../../../shared/contract';
import type { BulletSegment, ImageEmbedding, SessionRecord } from '../../../../shared/records';
import { applyBulletAppends, generateBulletAppends } from '../../lib/llm';
import {
  areBulletSegmentsEqual,
  buildResumeData,
  bulletMarkdownOf,
  DEFAULT_TITLE,
  endedDialogFor,
  lineCountOf,
  liveEmbedding,
  MIN_TRANSCRIPT_LENGTH,
  overviewImagesOf,
  PREVIOUS_CHUNK_LENGTH,
  type ResumeData,
  resumedGraphicRecordState,
  SUMMARIZE_CHAR_INTERVAL,
  sessionTitle,
} from './sessionRecordParts';

export interface RecordingPipelineDeps {
  bridge: Bridge;
  /**
   * Receives the name of the action that failed, not a complete message.
   */
  toastActionFailed(action: string): void;
  /**
   * Milliseconds since the epoch, injected so that tests can move the time by hand.
   */
  now(): number;
}

/**
 * What the bar draws. A change puts a new object in place and leaves the old one as it was.
 */
export interface RecordingView {
  recording: boolean;
  elapsedSeconds: number;
}

/**
 * The tick only refreshes the display. Elapsed time is worked out from the start time, so a late
 * tick adds no drift.
 */
const ELAPSED_TICK_MS = 1000;
/**
 * Identifies an embedding by content, since an event brings a different object. The local path is
 * left out of the key.
 */
const embeddingKey = (e: ImageEmbedding) => JSON.stringify([e?.imageUrl, e?.timestamp, e?.segmentIds]);

/**
 * Fields are public to read, but recording, startTime, elapsedSeconds and segments have setters
 * that also run the clock, notify the bar, report line counts or cut text, so changes belong
 * there. Closing can happen during any await, so code that continues after one checks the closed
 * flag before it touches state.
 */
export class RecordingPipeline {
  recording = false;
  /**
   * True while a start or stop is under way. After an accepted start it stays set until the
   * started event arrives.
   */
  busy = false;
  startTime: number | null = null;
  elapsedSeconds = 0;
  sessionId: string | null = null;
  started = false;
  /**
   * Set while the stop button's own stop and save run, so the ended event leaves the saving to
   * that path.
   */
  userStop = false;
  saving = false;
  transcript = '';
  segments: BulletSegment[] = [];
  summarising = false;
  /**
   * Position in the transcript up to which text has been handed out for summarising, whether or
   * not the request succeeded.
   */
  summarisedLength = 0;
  lastSummarisedText = '';
  previousChunk = '';
  /**
   * The last id handed out. Failed requests keep theirs, so it can be higher than the number of
   * segments.
   */
  segmentCounter = 0;
  embeddings: ImageEmbedding[] = [];
  /**
   * Set before the start is requested and dropped once the stored data is applied. Its presence
   * decides between resuming and starting afresh.
   */
  pendingResume: ResumeData | null = null;
  /**
   * Not null just for a resumed session, whose original creation time has to survive the next
   * save.
   */
  storedCreatedAt: string | null = null;

  private closed = false;
  private unsubscribers: (() => void)[] = [];
  private listeners = new Set<() => void>();
  private clock: ReturnType<typeof setInterval> | null = null;
  private sentMarkdown = '';
  /** raised by every recording started event, so answers asked for before it are dropped */
  private epoch = 0;
  /** embeddings this window re-adds on resume: their added events are already in its list */
  private reAdding = new Map<string, number>();
  private view: RecordingView = { recording: false, elapsedSeconds: 0 };

  constructor(private readonly deps: RecordingPipelineDeps) {}

  /** Opening the window: subscribe, then start and join side by side. */
  open(): void {
    const b = this.deps.bridge;
    // Subscribing comes before either request, so an event that a request triggers already finds
    // its handler.
    this.unsubscribers.push(
      b.onRecordingStarted(() => void this.onRecordingStarted()),
      b.onRecordingEnded((p) => void this.onRecordingEnded(p?.reason, p?.auto === true)),
      b.onRecordingError((p) => this.onRecordingError(p?.error)),
      b.onPermissionsRequired(() => this.onPermissionsRequired()),
      b.onTranscriptEvent((p) => this.onTranscript(p?.transcript, p?.isFinal)),
      b.onForcedSegmentFlush((p) => this.onForcedFlush(p?.segmentId, p?.sourceText)),
      b.onRecentImageEmbeddingAdded((e) => this.onEmbeddingAdded(e)),
    );
    void this.initRecording().catch((error) => console.error('[RecordingApp] initRecording failed:', error));
    void this.join().catch((error) => console.error('[RecordingApp] join failed:', error));
  }

  close(): void {
    this.closed = true;
    // Taking the functions out of the list makes a second close harmless.
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.stopClock();
    this.listeners.clear();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): RecordingView {
    return this.view;
  }

  async initRecording(): Promise<void> {
    const b = this.deps.bridge;
    const status = await b.getRecordingStatus();
    // A recording that already runs is left to join, which asks for the same status itself.
    if (this.closed || status?.isRecording) return;
    const resume = await this.loadResumeSession();
    if (this.closed) return;
    if (resume) {
      this.pendingResume = resume;
      // Forgetting the id here keeps a later window from resuming the same session again.
      await b.clearResumeSessionId();
      if (this.closed) return;
    }
    this.busy = true;
    try {
      const answer = await b.startRecording();
      if (this.closed) return;
      // Busy is left set on success; the started event clears it and resets the state.
      if (answer?.success) return;
      // Here the recording flag is not touched, since join may just have set it to true.
      if (answer?.error === 'Already recording') {
        this.busy = false;
        return;
      }
      this.startFailed();
    } catch (error) {
      if (this.closed) return;
      console.error('[RecordingApp] startRecording failed:', error);
      this.startFailed();
    }
  }

  private startFailed(): void {
    this.deps.toastActionFailed('録音開始');
    this.busy = false;
    this.setRecording(false);
  }

  /**
   * No id, a session without metadata, and a failed load all give null, which leads to a new
   * recording.
   */
  async loadResumeSession(): Promise<ResumeData | null> {
    const b = this.deps.bridge;
    try {
      const id = await b.getResumeSessionId();
      if (!id) return null;
      const session = await b.loadSession(id);
      if (!session?.metadata?.id) return null;
      // The current time goes in so that the start can be placed in the past: with 600 stored
      // seconds, 65 more end up as 665.
      return buildResumeData(session, this.deps.now());
    } catch (error) {
      console.error('[RecordingApp] Failed to load the session to resume:', error);
      return null;
    }
  }

  /** Joining a recording that already runs, and taking the core's copies of the live note. */
  async join(): Promise<void> {
    const b = this.deps.bridge;
    // Remembered before the first request. A started event in between raises the epoch, and the
    // rest of this method then gives up, so old copies cannot overwrite a recording that has just
    // begun.
    const epoch = this.epoch;
    const current = () => !this.closed && epoch === this.epoch;
    const status = await b.getRecordingStatus();
    if (!current()) return;
    this.setRecording(status?.isRecording === true);
    if (status?.isRecording) {
      this.started = true;
      // A window that resumes already has its id, or is about to get it from the stored session.
      if (!this.sessionId && !this.pendingResume && !this.storedCreatedAt) {
        const id = await b.generateSessionId();
        if (!current()) return;
        this.adoptSessionId(id);
      }
      const shared = await b.getSharedTranscript();
      if (!current()) return;
      if (shared?.recordingStartTime && this.startTime === null) {
        const start = Date.parse(shared.recordingStartTime);
        // An unreadable date parses to NaN, which would turn the elapsed time into NaN as well.
        if (Number.isFinite(start)) this.setStartTime(start);
      }
      // A window that joins late keeps what was said before it came; that speech
      // counts as summarised, so only new speech is cut into segments.
      if (typeof shared?.transcript === 'string' && this.transcript === '' && shared.transcript !== '') {
        this.transcript = shared.transcript;
        this.summarisedLength = shared.transcript.length;
      }
    }
    // Runs without a recording too, so the window also takes over a note that the core still
    // holds.
    const embeddings = await b.getRecentImageEmbeddings();
    if (!current()) return;
    this.embeddings = Array.isArray(embeddings) ? embeddings : [];
    const segments = await b.getBulletSegments();
    if (!current()) return;
    // Skipping an equal list keeps the current array in place.
    if (Array.isArray(segments) && !areBulletSegmentsEqual(segments, this.segments)) this.setSegments(segments);
    const counter = await b.getCurrentSegmentId();
    if (!current()) return;
    if (typeof counter === 'number') this.segmentCounter = counter;
    this.evaluateCuts();
  }

  private async onRecordingStarted(): Promise<void> {
    // Raised before anything else, so a join still waiting for answers is outdated at once.
    this.epoch++;
    this.busy = false;
    this.setRecording(true);
    const resume = this.pendingResume;
    if (resume) await this.applyResumeData(resume);
    else await this.startNewRecording();
  }

  async startNewRecording(): Promise<void> {
    const b = this.deps.bridge;
    // The recording flag is already true here, so setting the start time is what sets the clock
    // ticking.
    this.setStartTime(this.deps.now());
    this.setElapsed(0);
    this.started = true;
    // The old state is cleared before the first await. Speech that arrives while the new id is
    // being fetched therefore lands in the new transcript and is not wiped later.
    this.transcript = '';
    this.setSegments([]);
    this.lastSummarisedText = '';
    this.summarisedLength = 0;
    this.previousChunk = '';
    this.segmentCounter = 0;
    this.embeddings = [];
    void b.resetRecentImageEmbeddings();
    b.markRecordingStart();
    this.storedCreatedAt = null;
    // Until the new id arrives there is none, and a save in that gap does nothing instead of
    // writing over the previous session.
    this.sessionId = null;
    await b.resetGraphicRecordState();
    if (this.closed) return;
    const id = await b.generateSessionId();
    if (this.closed) return;
    this.adoptSessionId(id);
  }

  async applyResumeData(data: ResumeData): Promise<void> {
    const b = this.deps.bridge;
    this.setStartTime(data.startTime);
    this.setElapsed(data.elapsedSeconds);
    this.transcript = data.transcript;
    this.setSegments(data.segments);
    this.started = true;
    b.publishBulletSegments({ segments: data.segments });
    b.initSharedTranscript({ transcript: data.transcript, graphicRecordCompaction: data.graphicRecordCompaction });
    this.storedCreatedAt = data.createdAt;
    if (data.segments.length > 0) {
      // Takes the highest id and not the count, since failed summaries leave gaps: ids 1 and 3
      // must continue with 4, not 3.
      this.segmentCounter = Math.max(...data.segments.map((s) => s.segmentId));
      b.setCurrentSegmentId({ segmentId: this.segmentCounter });
      // New speech gets the end of the last stored segment as context, as if there had been no
      // break.
      this.previousChunk = (data.segments.at(-1)?.sourceText ?? '').slice(-PREVIOUS_CHUNK_LENGTH);
    }
    this.lastSummarisedText = '';
    // The whole stored transcript counts as summarised. With 1000 stored characters, the first new
    // cut begins at position 1000.
    this.summarisedLength = data.transcript.length;
    this.adoptSessionId(data.sessionId);
    this.evaluateCuts();

    // Awaited, so the reset cannot wipe the embeddings that are added back below.
    await b.resetRecentImageEmbeddings();
    if (this.closed) return;
    // Counts per key, so two identical embeddings expect two events and both are skipped.
    for (const e of data.embeddings) this.reAdding.set(embeddingKey(e), (this.reAdding.get(embeddingKey(e)) ?? 0) + 1);
    this.embeddings = [...data.embeddings];
    await Promise.all(data.embeddings.map((e) => b.addRecentImageEmbedding(e)));
    // From here on, an added event with the same key counts as a new embedding.
    this.reAdding.clear();
    if (this.closed) return;
    const state = resumedGraphicRecordState(data.overviewImages);
    if (state) await b.setGraphicRecordState(state);
    else await b.resetGraphicRecordState();
    // The comparison leaves other resume data alone if it was set during the awaits.
    if (this.pendingResume === data) this.pendingResume = null;
  }

  private adoptSessionId(id: unknown): void {
    if (typeof id !== 'string' || id === '') return;
    this.sessionId = id;
    // Lets the other windows and the core know which stored session this recording becomes.
    void this.deps.bridge.setActiveRecordingSessionId(id).catch(() => {});
  }

  private onTranscript(text: unknown, isFinal: unknown): void {
    if (typeof text !== 'string' || text === '' || isFinal !== true) return;
    // The added space separates utterances and counts towards the cut length, while the core is
    // sent the bare text.
    this.transcript += `${text} `;
    this.deps.bridge.appendToSharedTranscript({ transcript: text });
    this.evaluateCuts();
  }

  /**
   * Both text and id come from the core, so no id is drawn from the counter here.
   */
  private onForcedFlush(segmentId: unknown, sourceText: unknown): void {
    if (typeof sourceText !== 'string' || sourceText.length < MIN_TRANSCRIPT_LENGTH) return;
    if (typeof segmentId !== 'number') return;
    void this.generateBullets(sourceText, undefined, segmentId);
  }

  private onEmbeddingAdded(embedding: ImageEmbedding): void {
    if (!embedding || typeof embedding !== 'object') return;
    const key = embeddingKey(embedding);
    const skips = this.reAdding.get(key) ?? 0;
    if (skips > 0) {
      // Uses up one expected event, so a further one with the same key gets through.
      this.reAdding.set(key, skips - 1);
      return;
    }
    // Builds a new array, so a save that already holds the old one is not changed under way.
    this.embeddings = [...this.embeddings, embedding];
  }

  /** The two cutting rules; evaluated again on every change of the transcript or the two flags. */
  private evaluateCuts(): void {
    if (this.closed) return;
    const total = this.transcript.length;
    if (total < MIN_TRANSCRIPT_LENGTH) return;
    if (this.recording) {
      // While recording, one request runs at a time and needs 200 waiting characters. Speech that
      // comes in meanwhile piles up: 500 characters become a single segment once the request is
      // done.
      if (!this.summarising && total - this.summarisedLength >= SUMMARIZE_CHAR_INTERVAL)
        void this.generateBullets(this.transcript.slice(this.summarisedLength), total);
    } else if (total > this.summarisedLength) {
      // After the end no more speech will fill up the interval, so any remainder goes out without
      // waiting. A rest below 50 characters is turned away inside the call.
      void this.generateBullets(this.transcript.slice(this.summarisedLength), total);
    }
  }

  /**
   * Text, cut position and id are all claimed before the first await, so no later check can cut
   * the same speech twice. The price is that a failed request loses its text and id.
   */
  async generateBullets(text: string, totalLength?: number, givenId?: number): Promise<void> {
    // Leaves before anything is claimed, so a short rest uses no id and does not move the cut
    // position.
    if (text.length < MIN_TRANSCRIPT_LENGTH) return;
    // Stops the same text from being sent twice in a row. A forced flush is exempt because its id
    // was already given out.
    if (text === this.lastSummarisedText && givenId === undefined) return;
    const b = this.deps.bridge;
    this.summarising = true;
    // Kept before the field is overwritten below; otherwise the request would get its own text as
    // the previous context.
    const previousChunk = this.previousChunk;
    this.lastSummarisedText = text;
    // A forced flush leaves the cut position where it is.
    if (totalLength !== undefined) this.summarisedLength = totalLength;
    this.previousChunk = text.slice(-PREVIOUS_CHUNK_LENGTH);
    let segmentId = givenId;
    if (segmentId === undefined) {
      segmentId = ++this.segmentCounter;
      b.setCurrentSegmentId({ segmentId });
    }
    try {
      const existing = bulletMarkdownOf(this.segments);
      // Empty strings become undefined, so the first segment is requested without existing bullets
      // or context.
      const answer = await generateBulletAppends(text, existing || undefined, previousChunk || undefined);
      if (this.closed) return;
      // Applied to an empty note, so the segment stores its own lines and not the whole list
      // again.
      const markdown = applyBulletAppends('', answer.items);
      // Reads the list again after the wait, so a segment that another request added meanwhile is
      // kept.
      const segments = [...this.segments, { segmentId, markdown, sourceText: text }];
      this.setSegments(segments);
      b.publishBulletSegments({ segments });
    } catch (error) {
      if (this.closed) return;
      console.error('Failed to generate bullets:', error);
      this.deps.toastActionFailed('箇条書き生成');
    } finally {
      // The flag must drop before the check, or the speech collected during the request would stay
      // waiting. This runs after a failure too.
      this.summarising = false;
      this.evaluateCuts();
    }
  }

  /** The bar's stop button. */
  async handleStop(): Promise<void> {
    if (this.busy || this.saving) return;
    this.busy = true;
    try {
      if (this.recording) {
        // Set before the request because the ended event can arrive ahead of the answer. Without
        // it, an ended event marked auto could start a save as well.
        this.userStop = true;
        await this.deps.bridge.stopRecording();
        if (this.closed) return;
        await this.saveSession();
      }
    } catch (error) {
      console.error('[RecordingApp] stopRecording failed:', error);
    } finally {
      this.userStop = false;
      this.busy = false;
    }
  }

  private async onRecordingEnded(reason: string | undefined, auto: boolean): Promise<void> {
    this.busy = false;
    // Happens for a user stop as well: leaving the recording state is what sends the remaining
    // text to be summarised.
    this.setRecording(false);
    if (this.userStop) return;
    const dialog = endedDialogFor(reason);
    if (dialog) {
      try {
        await this.deps.bridge.showErrorDialog(dialog);
      } catch (error) {
        // A dialog that cannot be shown is logged and does not prevent the save below.
        console.error('[RecordingApp] showErrorDialog failed:', error);
      }
      if (this.closed) return;
    }
    // An end without the auto flag is not saved here and leaves the window open.
    if (auto) await this.saveSession();
  }

  private onRecordingError(error: unknown): void {
    console.error('Recording error:', error);
    this.busy = false;
    this.setRecording(false);
  }

  private onPermissionsRequired(): void {
    void this.deps.bridge.showPermissionsWindow().catch(() => {});
    this.busy = false;
    this.setRecording(false);
  }

  async saveSession(): Promise<void> {
    // Without an id or a started recording there is nothing to store, and a second save during the
    // first is ignored.
    if (!this.sessionId || !this.started || this.saving) return;
    const b = this.deps.bridge;
    // Copied because a new recording may reset the field while the save is waiting.
    const sessionId = this.sessionId;
    this.saving = true;
    try {
      const end = this.deps.now();
      // Whole seconds, rounded down: 125.4 becomes 125. The lower bound covers a system clock that
      // was set back, and a missing start gives 0.
      const durationSeconds = this.startTime === null ? 0 : Math.max(0, Math.floor((end - this.startTime) / 1000));
      let embeddings = this.embeddings;
      // An empty list may just mean that this window missed the events, so the core's copy is
      // asked for.
      if (embeddings.length === 0) {
        const fromCore = await b.getRecentImageEmbeddings();
        embeddings = Array.isArray(fromCore) ? fromCore : [];
      }
      // Title, record and minutes below all use these two values, so they agree even if the fields
      // change during the next await.
      const segments = this.segments;
      const transcript = this.transcript;
      const title = segments.length > 0 ? sessionTitle(segments) : DEFAULT_TITLE;
      const overviewImages = overviewImagesOf(await b.getGraphicRecordState());
      // A resumed session keeps its original creation time. Otherwise the start counts, or the end
      // if no start is known.
      const createdAt = this.storedCreatedAt ?? new Date(this.startTime === null ? end : this.startTime).toISOString();
      const record: SessionRecord = {
        metadata: { id: sessionId, title, createdAt, endedAt: new Date(end).toISOString(), durationSeconds },
        transcript,
        bulletSegments: segments,
        imageEmbeddings: embeddings.map(liveEmbedding),
        overviewImages,
      };
      const saved = await b.saveSession(record);
      if (this.closed) return;
      // Anything but a literal true counts as refused, and the window stays open.
      if (saved !== true) {
        this.deps.toastActionFailed('保存');
        return;
      }
      console.log('[RecordingApp] Session saved:', sessionId);
      if (segments.length > 0) {
        // Not awaited: the minutes may take their time, and a failure there does not undo the
        // finished save.
        b.generateMinutesInBackground(sessionId, bulletMarkdownOf(segments), transcript, durationSeconds).catch(
          (error) => console.error('[RecordingApp] generateMinutesInBackground failed:', error),
        );
      }
      b.closeRecordingWindows(sessionId);
    } catch (error) {
      if (this.closed) return;
      console.error('[RecordingApp] Error saving session:', error);
      this.deps.toastActionFailed('保存');
    } finally {
      this.saving = false;
    }
  }

  // --- state that the bar shows, and what follows a change of it

  private setRecording(value: boolean): void {
    // Several events can report the same end, so a repeated value must not trigger another round
    // of effects.
    if (this.recording === value) return;
    this.recording = value;
    this.updateClock();
    this.publishView();
    // Switching to false is what releases the last remainder, because the interval rule applies
    // just while recording.
    this.evaluateCuts();
  }

  private setStartTime(value: number | null): void {
    this.startTime = value;
    this.updateClock();
  }

  private setElapsed(value: number): void {
    this.elapsedSeconds = value;
    this.publishView();
  }

  private setSegments(segments: BulletSegment[]): void {
    this.segments = segments;
    const markdown = bulletMarkdownOf(segments);
    // Comparing the text avoids sending a count when the list was replaced by one that reads the
    // same.
    if (markdown !== this.sentMarkdown) {
      this.sentMarkdown = markdown;
      this.deps.bridge.setBulletLineCount({ lineCount: lineCountOf(markdown) });
    }
  }

  private updateClock(): void {
    // The flag and the start time arrive in either order, depending on whether the window joins or
    // starts, so both setters call this.
    const shouldRun = this.recording && this.startTime !== null && !this.closed;
    // An interval that already runs is kept. It reads the start time on each tick, so a changed
    // start needs no restart.
    if (shouldRun && !this.clock) {
      this.clock = setInterval(() => {
        if (this.startTime === null) return;
        this.setElapsed(Math.max(0, Math.floor((this.deps.now() - this.startTime) / 1000)));
      }, ELAPSED_TICK_MS);
    } else if (!shouldRun) {
      this.stopClock();
    }
  }

  private stopClock(): void {
    if (this.clock) clearInterval(this.clock);
    this.clock = null;
  }

  private publishView(): void {
    // A tick that falls within the same second changes nothing and wakes no listener.
    if (this.view.recording === this.recording && this.view.elapsedSeconds === this.elapsedSeconds) return;
    this.view = { recording: this.recording, elapsedSeconds: this.elapsedSeconds };
    // Goes over a copy, so a listener added during the round is not called until the next change.
    for (const listener of [...this.listeners]) listener();
  }
}
