/*
 * Checks that Markdown marks do not reach the drawn picture. One case feeds mixed task, label and
 * code notation straight to the SVG builder, then reads back its text elements and shapes. The
 * other runs minutes through the rule-based engine's choice of points, with no drawing involved.
 */
import { describe, expect, it } from 'vitest';
import { graphicContentFor } from '../llm/localEngine.js';
import { graphicSvg } from './graphicRenderer.js';

/** The texts an image shows, in order. */
const textsOf = (svg: string) => [...svg.matchAll(/<text [^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);

describe('graphic record images', () => {
  it('draw tasks with check boxes and show no Markdown marks, whatever engine wrote the points', () => {
    const svg = graphicSvg(
      {
        title: '**予算**会議',
        points: [
          '- [ ] 見積もりを出す',
          '[x] 会場を予約',
          'TODO: ☐ 資料を送る',
          '**決定**: 予算を承認',
          '`API` の仕様',
        ],
        keywords: [],
        textContent: '',
      },
      'overall',
    );
    const texts = textsOf(svg);
    // The list is matched loosely because the subtitle and the bullet signs are text elements too.
    expect(texts).toEqual(
      expect.arrayContaining(['予算会議', '見積もりを出す', '会場を予約', '資料を送る', 'API の仕様']),
    );
    for (const text of texts) expect(text).not.toMatch(/\[[ x]\]|\*\*|`|^#|☐/);
    // two open boxes, and the ticks of the done task and the decision
    expect(svg.match(/<rect [^>]*width="28" height="28"/g)).toHaveLength(2);
    // Only the relative part of the tick's path is matched, since its start moves with the card.
    expect(svg.match(/l9 10 l17 -19/g)).toHaveLength(2);
  });

  it('take the overall points of minutes from their sentences, not their headings or marks', () => {
    const minutes = [
      '# 新機能のリリース日程',
      '## 決定事項',
      '- リリースは**六月十日**に決定しました',
      '## ネクストアクション',
      '- [ ] テスト計画を来週までに作成します',
    ].join('\n');
    const content = graphicContentFor('overall', minutes);
    // An empty list would let the loop below pass without checking anything.
    expect(content.points.length).toBeGreaterThan(0);
    for (const point of content.points) expect(point).not.toMatch(/^#|\*\*|\[ \]|^決定事項$|^ネクストアクション$/);
    expect(content.points.join('\n')).toContain('六月十日');
  });
});
