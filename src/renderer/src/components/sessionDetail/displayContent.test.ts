/*
 * Pins down how a session's segments and images are merged into the shown note, how that note
 * becomes Markdown, and which overall image counts as the latest. Small builders make segments,
 * images and sessions, and a compact text form of the result keeps the table of cases readable.
 * The Markdown tests feed the output of displayContent into generateNoteMarkdown, so they depend
 * on the placement rules checked in the table.
 */
import { describe, expect, it } from 'vitest';
import type { BulletSegment, ImageEmbedding, SessionRecord } from '../../../../shared/records';
import { displayContent, generateNoteMarkdown, latestOverviewImage } from './displayContent';

/**
 * The default text carries the id, so an expected string shows which segments were kept.
 */
const seg = (segmentId: number, markdown = `- point ${segmentId}`): BulletSegment => ({
  segmentId,
  markdown,
  sourceText: `source ${segmentId}`,
});
const img = (name: string, segmentIds: number[]): ImageEmbedding => ({
  imageUrl: `https://api.test/${name}.png`,
  timestamp: '2025-01-01T00:00:00.000Z',
  segmentIds,
});
const session = (bulletSegments: BulletSegment[], imageEmbeddings: ImageEmbedding[]): SessionRecord => ({
  metadata: { id: 's', title: 't', createdAt: '2025-01-01T00:00:00.000Z', endedAt: '', durationSeconds: 1 },
  transcript: '',
  bulletSegments,
  imageEmbeddings,
});

/** The note in a short form: segment ids, and an image as name[ids]. */
function shape(record: SessionRecord | null): string[] {
  // The pattern strips everything up to the last slash and the .png ending, so the image built as
  // a, covering segments 3 and 4, reads a[3,4].
  return displayContent(record).map((item) =>
    item.type === 'markdown'
      ? String(item.segment.segmentId)
      : `${item.embedding.imageUrl.replace(/^.*\/|\.png$/g, '')}[${item.segments.map((s) => s.segmentId).join(',')}]`,
  );
}

const five = [1, 2, 3, 4, 5].map((id) => seg(id));

describe('displayContent', () => {
  // Each row gives a name, the segments, the images and the expected short form. An image stands
  // where the segment with its smallest id was: ids 5 and 1 put it in the place of segment 1, and
  // the segments inside it follow the session's order, hence a[1,5].
  it.each<[string, BulletSegment[], ImageEmbedding[], string[]]>([
    ['no images: every segment', five, [], ['1', '2', '3', '4', '5']],
    ['an image in place of the segments it illustrates', five, [img('a', [3, 4])], ['1', '2', 'a[3,4]', '5']],
    ['an image with no segment is ignored', five, [img('a', [])], ['1', '2', '3', '4', '5']],
    [
      'of two images with the same smallest id only the later shows; a segment only the earlier covered is gone',
      five,
      [img('a', [2, 3]), img('b', [2])],
      ['1', 'b[2]', '4', '5'],
    ],
    [
      'an image whose smallest id matches no segment hides itself and what it covers',
      five,
      [img('a', [0, 4])],
      ['1', '2', '3', '5'],
    ],
    ['the image takes its segments in list order, not id order', five, [img('a', [5, 1])], ['a[1,5]', '2', '3', '4']],
    [
      'segments out of id order are walked in list order',
      [seg(4), seg(2), seg(3)],
      [img('a', [3, 2])],
      ['4', 'a[2,3]'],
    ],
    ['images without segments show nothing', [], [img('a', [1])], []],
  ])('%s', (_name, segments, embeddings, expected) => {
    expect(shape(session(segments, embeddings))).toEqual(expected);
  });

  it('has no items without a session', () => {
    expect(shape(null)).toEqual([]);
  });
});

describe('generateNoteMarkdown', () => {
  it('joins the shown segments trimmed, leaving out images and blank segments', () => {
    // Segments 3 and 4 sit under the image, yet 4 still appears in the text: an image adds nothing
    // of its own, but the segments it covers are written out. Segment 3 is missing because it is
    // blank.
    const segments = [seg(1, '  - one  \n'), seg(2, '- two'), seg(3, '   '), seg(4, '- four'), seg(5, '\n- five')];
    const text = generateNoteMarkdown(displayContent(session(segments, [img('a', [3, 4])])));
    expect(text).toBe('- one\n- two\n- four\n- five');
  });

  it('leaves out a segment that is not shown', () => {
    // No segment has id 0, so the image is not shown and segment 2, which it covers, drops out of
    // the text as well.
    expect(generateNoteMarkdown(displayContent(session(five, [img('a', [0, 2])])))).toBe(
      '- point 1\n- point 3\n- point 4\n- point 5',
    );
  });
});

describe('latestOverviewImage', () => {
  it('is the first stored overall image, or none', () => {
    const first = { imageUrl: 'https://api.test/new.png', timestamp: 't2', elapsedSeconds: 20 };
    // Both images share the same timestamp and elapsed time, so only their place in the list can
    // decide.
    const record = { ...session([], []), overviewImages: [first, { ...first, imageUrl: 'old' }] };
    expect(latestOverviewImage(record)).toBe(first);
    expect(latestOverviewImage({ ...record, overviewImages: [] })).toBeUndefined();
    // Here the record has no overviewImages field at all, unlike the empty list above.
    expect(latestOverviewImage(session([], []))).toBeUndefined();
  });
});
