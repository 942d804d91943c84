// The stored note as the detail view shows it: bullet segments with the recent
// images placed among them (shared with the export), and the view's other texts.
import type { OverviewImage, SessionRecord } from '../../../../shared/records';

export { displayContent, generateNoteMarkdown, type SessionDisplayItem } from '../../../../shared/sessionNote';

export function generateTranscriptMarkdown(session: SessionRecord | null | undefined): string {
  return session?.transcript ?? '';
}

/** The newest overall image: the first stored one. */
export function latestOverviewImage(session: SessionRecord | null | undefined): OverviewImage | undefined {
  return session?.overviewImages?.[0];
}

/** The bullet note sent for minutes generation: every segment's Markdown joined by line feeds. */
export function bulletMarkdownOf(session: SessionRecord): string {
  return session.bulletSegments.map((segment) => segment.markdown).join('\n');
}
