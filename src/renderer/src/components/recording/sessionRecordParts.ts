// The pure pieces of the recording window: what a stored session resumes with and
// what a finished recording is saved as.

import { titleFromMarkdown } from '../../../../shared/markdownText';
import type {
  BulletSegment,
  GraphicRecordCompaction,
  GraphicRecordState,
  GraphicRecordVersion,
  ImageEmbedding,
  OverviewImage,
  SessionRecord,
} from '../../../../shared/records';

export const MIN_TRANSCRIPT_LENGTH = 50;
export const SUMMARIZE_CHAR_INTERVAL = 200;
export const PREVIOUS_CHUNK_LENGTH = 200;
export const TITLE_MAX_LENGTH = 50;
export const DEFAULT_TITLE = '無題の録音';

export interface ResumeData {
  sessionId: string;
  transcript: string;
  segments: BulletSegment[];
  startTime: number;
  elapsedSeconds: number;
  embeddings: ImageEmbedding[];
  createdAt: string;
  overviewImages: OverviewImage[];
  graphicRecordCompaction?: GraphicRecordCompaction;
}

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** Only what a live embedding carries: the stored local path stays with the store. */
export const liveEmbedding = (e: ImageEmbedding): ImageEmbedding => ({
  imageUrl: e.imageUrl,
  timestamp: e.timestamp,
  segmentIds: e.segmentIds,
});

export function buildResumeData(session: SessionRecord, now: number): ResumeData {
  const duration = Math.max(0, finiteOr(session.metadata?.durationSeconds, 0));
  return {
    sessionId: session.metadata.id,
    transcript: typeof session.transcript === 'string' ? session.transcript : '',
    segments: Array.isArray(session.bulletSegments) ? session.bulletSegments : [],
    startTime: now - duration * 1000,
    elapsedSeconds: duration,
    embeddings: (Array.isArray(session.imageEmbeddings) ? session.imageEmbeddings : []).map(liveEmbedding),
    createdAt: session.metadata.createdAt,
    overviewImages: Array.isArray(session.overviewImages) ? session.overviewImages : [],
    graphicRecordCompaction: session.graphicRecordCompaction,
  };
}

/** Stored overview images are newest first; so are the rebuilt versions. */
export function resumedGraphicRecordState(images: readonly OverviewImage[]): GraphicRecordState | null {
  if (images.length === 0) return null;
  const versions: GraphicRecordVersion[] = images.map((image, index) => ({
    id: `resume-${index}`,
    createdAt: image.timestamp,
    elapsedSeconds: image.elapsedSeconds,
    overallImageUrl: image.imageUrl,
    recentImageUrl: null,
  }));
  return { versions, selectedVersionId: versions[0]?.id ?? null };
}

export function areBulletSegmentsEqual(a: readonly BulletSegment[], b: readonly BulletSegment[]): boolean {
  return (
    a.length === b.length &&
    a.every((s, i) => {
      const other = b[i];
      return s.segmentId === other?.segmentId && s.markdown === other.markdown && s.sourceText === other.sourceText;
    })
  );
}

export const bulletMarkdownOf = (segments: readonly BulletSegment[]): string =>
  segments.map((s) => s.markdown).join('\n');

export const lineCountOf = (markdown: string): number => (markdown === '' ? 0 : markdown.split('\n').length);

/** The first segment's first line as text without Markdown marks, at most 50 characters. */
export function sessionTitle(segments: readonly BulletSegment[]): string {
  const first = segments[0]?.markdown;
  if (typeof first !== 'string') return DEFAULT_TITLE;
  return titleFromMarkdown(first, TITLE_MAX_LENGTH, DEFAULT_TITLE);
}

/** Versions with an overall image, latest in the meeting first. */
export function overviewImagesOf(state: GraphicRecordState | null | undefined): OverviewImage[] {
  const versions = Array.isArray(state?.versions) ? state.versions : [];
  return versions
    .filter((v) => typeof v?.overallImageUrl === 'string' && v.overallImageUrl !== '')
    .map((v) => ({ imageUrl: v.overallImageUrl as string, timestamp: v.createdAt, elapsedSeconds: v.elapsedSeconds }))
    .sort((a, b) => b.elapsedSeconds - a.elapsedSeconds);
}

export interface EndedDialog {
  title: string;
  message: string;
}

const ENDED_TITLE = '録音を終了しました';

/** The dialog that explains a stop the user did not ask for, or none. */
export function endedDialogFor(reason: string | undefined): EndedDialog | null {
  if (reason === undefined || reason === null || reason === 'meeting-end') return null;
  if (reason === 'asr-connection-failed')
    return { title: ENDED_TITLE, message: '文字起こしサーバーへの接続に失敗したため録音を終了しました。' };
  if (reason === 'no-audio-frames')
    return {
      title: ENDED_TITLE,
      message: '音声が取得できなかったため録音を終了しました。マイク/画面収録の許可や音声デバイスを確認してください。',
    };
  return { title: ENDED_TITLE, message: `予期せぬエラーで録音を終了しました。（reason: ${reason}）` };
}

/** The bar's clock: minutes and seconds, no hour field. */
export function formatTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}
