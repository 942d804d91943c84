// What a stored session resumes with, and what a finished recording is saved as.
import type {
  BulletSegment,
  GraphicRecordCompaction,
  GraphicRecordState,
  GraphicRecordVersion,
  ImageEmbedding,
  OverviewImage,
  SessionRecord,
} from '../../shared/records.js';
import type { StopReason } from '../../shared/sessionCodes.js';

/**
 * The parts of a stored session that a recording goes on from. Title and end time are left out
 * because the next save works both out afresh.
 */
export interface ResumeData {
  sessionId: string;
  transcript: string;
  segments: BulletSegment[];
  durationSeconds: number;
  embeddings: ImageEmbedding[];
  createdAt: string;
  overviewImages: OverviewImage[];
  graphicRecordCompaction?: GraphicRecordCompaction;
}

/** Only what a live embedding carries: the stored local path stays with the store. */
export const liveEmbedding = (e: ImageEmbedding): ImageEmbedding => ({
  imageUrl: e.imageUrl,
  timestamp: e.timestamp,
  segmentIds: e.segmentIds,
});

/**
 * Needs a session whose metadata is present: only the duration is read with a guard, so the caller
 * checks the id first. Transcript and lists that are missing or of the wrong type become empty.
 */
export function buildResumeData(session: SessionRecord): ResumeData {
  const stored = session.metadata?.durationSeconds;
  // The service takes this times 1000 off the current time to place the clock's start, so a NaN
  // would spread into every elapsed time. Missing, NaN and infinite values count as 0, and -5
  // becomes 0 too.
  const duration = typeof stored === 'number' && Number.isFinite(stored) ? Math.max(0, stored) : 0;
  return {
    sessionId: session.metadata.id,
    transcript: typeof session.transcript === 'string' ? session.transcript : '',
    segments: Array.isArray(session.bulletSegments) ? session.bulletSegments : [],
    durationSeconds: duration,
    embeddings: (Array.isArray(session.imageEmbeddings) ? session.imageEmbeddings : []).map(liveEmbedding),
    createdAt: session.metadata.createdAt,
    overviewImages: Array.isArray(session.overviewImages) ? session.overviewImages : [],
    ...(session.graphicRecordCompaction ? { graphicRecordCompaction: session.graphicRecordCompaction } : {}),
  };
}

/** Stored overview images are newest first; so are the rebuilt versions. */
export function resumedGraphicRecordState(images: readonly OverviewImage[]): GraphicRecordState | null {
  // Null leaves the caller to put in its own empty state.
  if (images.length === 0) return null;
  const versions: GraphicRecordVersion[] = images.map((image, index) => ({
    id: `resume-${index}`,
    createdAt: image.timestamp,
    elapsedSeconds: image.elapsedSeconds,
    overallImageUrl: image.imageUrl,
    recentImageUrl: null,
  }));
  // Index 0 is the newest image, so a resumed session opens with its latest picture selected.
  return { versions, selectedVersionId: versions[0]?.id ?? null };
}

export const bulletMarkdownOf = (segments: readonly BulletSegment[]): string =>
  segments.map((s) => s.markdown).join('\n');

/**
 * Splitting an empty string still gives one part, hence the separate case: '' is 0 lines, '- a\n-
 * b' is 2.
 */
export const lineCountOf = (markdown: string): number => (markdown === '' ? 0 : markdown.split('\n').length);

const ENDED_TITLE = '録音を終了しました';

/** The dialog that explains an end the user did not ask for, or none. */
export function endedDialogFor(reason: StopReason | null): { title: string; message: string } | null {
  if (reason === null || reason === 'user' || reason === 'meeting-end') return null;
  if (reason === 'asr-connection-failed')
    return { title: ENDED_TITLE, message: '文字起こしサーバーへの接続に失敗したため録音を終了しました。' };
  if (reason === 'no-audio-frames')
    return {
      title: ENDED_TITLE,
      message: '音声が取得できなかったため録音を終了しました。マイク/画面収録の許可や音声デバイスを確認してください。',
    };
  // Catches the remaining reasons, including 'unknown', which the service puts in for a reason it
  // does not recognise. The code stays readable in the text.
  return { title: ENDED_TITLE, message: `予期せぬエラーで録音を終了しました。（reason: ${reason}）` };
}
