// The growing transcript of a recording and where it is cut into segments: the two
// cutting rules, the segment counter and the previous chunk handed to summarisation.
import { SUMMARIZE_CHAR_INTERVAL } from '../../shared/sessionCodes.js';

export { SUMMARIZE_CHAR_INTERVAL };
export const MIN_TRANSCRIPT_LENGTH = 50;
export const PREVIOUS_CHUNK_LENGTH = 200;

export interface Cut {
  segmentId: number;
  text: string;
  /** the last 200 characters of the text cut before this one, or "" */
  previousChunk: string;
}

/** Where the transcript is kept: the live session's one copy. */
export interface TranscriptStore {
  readonly sharedTranscriptBuffer: string;
}

export class SegmentCutter {
  summarisedLength = 0;
  lastSummarisedText = '';
  previousChunk = '';
  segmentCounter = 0;

  constructor(private readonly store: TranscriptStore) {}

  /** the final transcripts, each followed by one space */
  get transcript(): string {
    return this.store.sharedTranscriptBuffer;
  }

  reset(): void {
    this.summarisedLength = 0;
    this.lastSummarisedText = '';
    this.previousChunk = '';
    this.segmentCounter = 0;
  }

  /** A resumed session, its stored transcript in the store: only speech after it is cut. */
  resume(lastSegmentId: number, lastSourceText: string): void {
    this.summarisedLength = this.transcript.length;
    this.lastSummarisedText = '';
    this.previousChunk = lastSourceText.slice(-PREVIOUS_CHUNK_LENGTH);
    this.segmentCounter = lastSegmentId;
  }

  /**
   * The cut the rules make now, taken (the counter and positions move), or null.
   * While recording, a cut waits for the running summarisation and 200 new characters;
   * once the recording has ended, any rest of at least 50 characters is cut.
   */
  take(recording: boolean, summarising: boolean): Cut | null {
    const total = this.transcript.length;
    if (total < MIN_TRANSCRIPT_LENGTH) return null;
    if (recording && (summarising || total - this.summarisedLength < SUMMARIZE_CHAR_INTERVAL)) return null;
    if (!recording && total <= this.summarisedLength) return null;
    const text = this.transcript.slice(this.summarisedLength);
    if (text.length < MIN_TRANSCRIPT_LENGTH || text === this.lastSummarisedText) return null;
    const cut: Cut = { segmentId: ++this.segmentCounter, text, previousChunk: this.previousChunk };
    this.lastSummarisedText = text;
    this.summarisedLength = total;
    this.previousChunk = text.slice(-PREVIOUS_CHUNK_LENGTH);
    return cut;
  }

  /** A forced flush: the given id and text, the cut position left where it is. */
  forced(segmentId: number, text: string): Cut | null {
    if (text.length < MIN_TRANSCRIPT_LENGTH) return null;
    const cut: Cut = { segmentId, text, previousChunk: this.previousChunk };
    this.lastSummarisedText = text;
    this.previousChunk = text.slice(-PREVIOUS_CHUNK_LENGTH);
    return cut;
  }
}
