import { describe, expect, it } from 'vitest';
import { formatDuration } from './format.js';
import { markdownToInlineText, markdownToMappedText, markdownToPlainText } from './markdownText.js';

describe('Markdown as plain text', () => {
  it.each([
    [
      'emphasis, strong, strikethrough and code',
      '**予算**は*承認*、~~保留~~、`npm test`',
      '予算は承認、保留、npm test',
    ],
    ['a list, nested', '- 日程\n- 工数\n  - テスト', '・日程\n・工数\n  ・テスト'],
    ['an ordered list from 3', '3. 一\n4. 二', '3. 一\n4. 二'],
    ['a task list', '- [ ] 見積もりを出す\n- [x] 議事録を送る', '☐ 見積もりを出す\n☑ 議事録を送る'],
    ['a table', '| 項目 | 担当 |\n|---|---|\n| 予算 | **佐藤** |', '項目 | 担当\n予算 | 佐藤'],
    ['headings, a blank line before each but the first', '# 会議\n本文\n## 決定', '会議\n本文\n\n決定'],
    ['a link and an image', '[資料](https://x.test) ![図](a.png)', '資料 図'],
    ['escapes and entities', '\\*そのまま\\* &amp; 続き', '*そのまま* & 続き'],
    ['a code block kept as it is', '```\n# not a heading\n```', '# not a heading'],
  ])('%s', (_name, markdown, text) => expect(markdownToPlainText(markdown)).toBe(text));

  it.each([
    [
      'a bullet cut off after its label',
      '- **懸念**: テストの工数が不足しています',
      '懸念: テストの工数が不足しています',
    ],
    ['a heading with marks', '## **予算** の件', '予算 の件'],
    ['list items on one line', '- [ ] 一\n- 二', '一 二'],
    ['marks only', '- * # ', ''],
  ])('inline: %s', (_name, markdown, text) => expect(markdownToInlineText(markdown)).toBe(text));

  it('maps a range of the Markdown onto the text without marks', () => {
    const source = '- **TODO**: 見積もり\n- 次は &amp; *予算*';
    const { text, toText } = markdownToMappedText(source);
    expect(text).toBe('TODO: 見積もり 次は & 予算');
    const range = (word: string) => {
      const at = source.indexOf(word);
      return text.slice(toText(at), toText(at + word.length));
    };
    expect(['TODO', '見積もり', '予算'].map(range)).toEqual(['TODO', '見積もり', '予算']);
  });
});

describe('Japanese durations', () => {
  it.each([
    [322, '5分22秒'],
    [3725, '1時間2分'],
    [3600, '1時間0分'],
    [7, '7秒'],
    [0, '0秒'],
    [Number.NaN, '0秒'],
  ])('%d seconds read %s', (seconds, text) => expect(formatDuration(seconds)).toBe(text));
});
