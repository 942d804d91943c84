/*
 * Checks the rule-based engine and the text helpers beneath it with short inputs whose outcome can
 * be worked out by hand. The first group calls the helpers directly, while the second goes through
 * one shared engine or straight to compactText. Sharing the engine is possible because it keeps
 * nothing between calls but its options. Most expectations are exact strings, so a change to a
 * label, a pattern or a scoring rule shows up here.
 */
import { describe, expect, it } from 'vitest';
import { ContextLengthError } from './engine.js';
import { compactText, createLocalEngine, pieces, titleFor } from './localEngine.js';
import { keyPhrases, sentenceKind, splitSentences, truncate } from './text.js';

/**
 * The limit of 100 is small enough to reach with a repeated two-character string, and the zero
 * delay removes any added pause between streamed pieces.
 */
const engine = createLocalEngine({ contextLimitChars: 100, streamPieceDelayMs: 0 });

describe('Japanese-aware text handling', () => {
  it.each([
    ['Japanese stops', '開発は順調です。テストが不足！本当？', ['開発は順調です。', 'テストが不足！', '本当？']],
    ['English stops', 'We ship Monday. Any risks? None.', ['We ship Monday.', 'Any risks?', 'None.']],
    ['line breaks', '一行目\n\n二行目', ['一行目', '二行目']],
    ['decimals stay whole', '価格は1.5倍です。', ['価格は1.5倍です。']],
  ])('splits at %s', (_name, text, expected) => {
    expect(splitSentences(text)).toEqual(expected);
  });

  it('cuts a long unpunctuated run of speech into pieces without losing any of it', () => {
    const text = `${'えーと来週のリリースについてですが'.repeat(6)}、${'テストの人数を増やしたいと思っています'.repeat(4)}`;
    const parts = splitSentences(text);
    expect(parts.length).toBeGreaterThan(1);
    // Array.from counts whole characters, not UTF-16 units, so an emoji would count once towards
    // the 120.
    for (const part of parts) expect(Array.from(part).length).toBeLessThanOrEqual(120);
    expect(parts.join('')).toBe(text);
  });

  it('finds key phrases by script and frequency', () => {
    // リリース occurs three times, 負荷試験 twice and 日程 once, which gives the expected order.
    expect(keyPhrases('リリースの日程。リリースは六月。負荷試験とリリース。負荷試験の担当。', 3)).toEqual([
      'リリース',
      '負荷試験',
      '日程',
    ]);
  });

  it.each([
    ['リリースは六月十日に決定します。', 'decision'],
    ['負荷試験は私が金曜日までに実施します。', 'action'],
    ['サーバーの負荷試験がまだなので、遅延のリスクがあります。', 'concern'],
    ['予算はどうなっていますか', 'question'],
    ['開発は予定どおり進んでいます。', 'info'],
  ])('takes "%s" as a %s', (sentence, kind) => {
    expect(sentenceKind(sentence)).toBe(kind);
  });

  it('never cuts through a character made of two code units', () => {
    // The limit of 4 includes the ellipsis: two kanji, one whole emoji and the mark.
    expect(truncate('会議🎉🎉🎉です', 4)).toBe('会議🎉…');
    const text = '絵文字🎉を含む回答です🚀。'.repeat(3);
    expect(pieces(text, 5).join('')).toBe(text);
    // Matches a high surrogate with no low one after it, or a low one with no high one before it,
    // which is what a cut through an emoji leaves behind.
    const loneHalf = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    for (const piece of pieces(text, 5)) expect(piece).not.toMatch(loneHalf);
  });

  it.each([
    ['a stated topic', '今日の議題は、新機能のリリース日程です。', [], '新機能のリリース日程'],
    ['the first bullet', '雑談をしました。', ['- **決定**: 来週リリースする'], '来週リリースする'],
    ['the key phrases', 'サーバーの移行とサーバーの監視。', [], 'サーバーと移行について'],
    ['nothing at all', 'はい。', [], '会議メモ'],
  ])('titles minutes from %s', (_name, text, bullets, title) => {
    expect(titleFor(text, bullets)).toBe(title);
  });
});

describe('local engine', () => {
  it('drops fillers and marks what kind of statement each bullet is', async () => {
    const { items } = await engine.summarizeBullets({
      transcript: 'えーと、リリースは六月十日に決定します。あの、負荷試験は私が金曜日までに実施します。',
    });
    expect(items.map((i) => i.content)).toEqual([
      '- **決定**: リリースは六月十日に決定します',
      '- **TODO**: 負荷試験は私が金曜日までに実施します',
    ]);
  });

  it('leaves out sentences of the previous chunk', async () => {
    const { markdown } = await engine.summarizeBullets({
      transcript: 'テストの工数が不足しています。予算は来月決めます。',
      previousChunk: 'テストの工数が不足しています。',
    });
    expect(markdown).not.toContain('工数');
    expect(markdown).toContain('予算');
  });

  it('answers the overall image up to the limit and a context-length error past it', async () => {
    // Fifty repeats make exactly 100 characters, which must still pass; the extra い below makes
    // 101 and must fail.
    await expect(engine.graphicContent('overall', 'あ。'.repeat(50))).resolves.toMatchObject({ title: '会議メモ' });
    const error = await engine.graphicContent('overall', `${'あ。'.repeat(50)}い`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ContextLengthError);
    expect((error as Error).message).toBe(
      "This model's maximum context length is 100 characters, but 101 characters were requested. Please reduce the length of the input.",
    );
    // 160 characters are over the limit, but only the overall image is held to it.
    await expect(engine.graphicContent('recent', 'あ。'.repeat(80))).resolves.toBeDefined();
  });

  it.each([
    ['a punctuated meeting', 'リリースは六月十日に決定します。テストが不足しています。'.repeat(20)],
    ['one run of speech without stops', 'あ'.repeat(1000)],
    ['a text just over the smallest summary', '決定します。'.repeat(8)],
  ])('compacts %s to a shorter text within the budget', (_name, text) => {
    const compacted = compactText(text, 400, '2025-06-01T01:02:03.000Z');
    expect(compacted.length).toBeLessThan(text.length);
    // Mirrors the budget in compactText. The first text has 560 characters, so 40% of the limit
    // (160) wins over 40% of the text (224); the last has 48, so the floor of 40 applies.
    expect(compacted.length).toBeLessThanOrEqual(Math.max(40, Math.min(text.length * 0.4, 160)));
  });

  it('keeps the decisions when compacting and names the time it covers', () => {
    const text = `${'雑談です。'.repeat(30)}リリースは六月十日に決定します。${'雑談です。'.repeat(30)}`;
    const compacted = compactText(text, 12000, '2025-06-01T01:02:03.000Z');
    // Only the shape of the time is checked, not the hour.
    expect(compacted).toMatch(/^【\d\d:\d\dまでの要約】\n/);
    expect(compacted).toContain('- リリースは六月十日に決定します');
  });
});
