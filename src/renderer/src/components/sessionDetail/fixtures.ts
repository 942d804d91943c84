// Small stored sessions for the main window's screen tests.
import type { BulletSegment, SessionRecord, SessionSummary } from '../../../../shared/records';

export function bullet(segmentId: number, markdown = `- 論点 ${segmentId}`): BulletSegment {
  return { segmentId, markdown, sourceText: `発言 ${segmentId}` };
}

/**
 * title and id go into the metadata, while the other overrides replace whole top-level fields.
 * Passing metadata therefore discards the title and id given beside it.
 */
export function storedSession(overrides: Partial<SessionRecord> & { title?: string; id?: string } = {}): SessionRecord {
  // The defaults also apply when a caller passes undefined.
  const { title = '週次定例', id = 'session-1', ...rest } = overrides;
  return {
    metadata: {
      id,
      title,
      createdAt: '2024-03-05T01:02:00.000Z',
      endedAt: '2024-03-05T01:04:05.000Z',
      durationSeconds: 125,
    },
    transcript: 'こんにちは。\n  今日の議題は  三つです。',
    bulletSegments: [bullet(1), bullet(2), bullet(3)],
    imageEmbeddings: [],
    overviewImages: [],
    ...rest,
  };
}

/**
 * extra is spread last, so it can replace any of the other fields.
 */
export function summary(id: string, createdAt: string, extra: Partial<SessionSummary> = {}): SessionSummary {
  return { id, title: `会議 ${id}`, createdAt, durationSeconds: 60, ...extra };
}
