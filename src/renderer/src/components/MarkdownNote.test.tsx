/*
 * Renders short Markdown strings and checks the DOM that comes out: list marks, emphasis, task
 * boxes, tables, links, headings and embedded HTML. Cases that depend on list or emphasis styling
 * run for both variants, since each variant has its own component map. No bridge is needed, and
 * the page is cleared after each test.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MarkdownNote } from './MarkdownNote';

afterEach(cleanup);

const VARIANTS = ['session', 'overlay'] as const;

describe('MarkdownNote', () => {
  it.each(VARIANTS)('draws list items of both list kinds as dots without markers (%s)', (variant) => {
    // The change from dashes to numbers starts a second list, hence two lists with two items each.
    const { container } = render(<MarkdownNote variant={variant} content={'- one\n- two\n\n1. first\n2. second'} />);
    const lists = container.querySelectorAll('ul, ol');
    expect(lists).toHaveLength(2);
    for (const list of lists) {
      expect(list.className).toContain('list-none');
      expect(list.className).toContain('p-0');
    }
    const items = container.querySelectorAll('li');
    expect(items).toHaveLength(4);
    for (const item of items) expect(item.querySelector('[data-dot]')).not.toBeNull();
    // The ordered list must not leave its numbers in the text: the source line "1. first" reads
    // just "first".
    expect(container.textContent).not.toMatch(/\d\./);
    expect([...items].map((li) => li.textContent)).toEqual(['one', 'two', 'first', 'second']);
  });

  it.each(VARIANTS)('highlights strong text inside a list item (%s)', (variant) => {
    const { container } = render(<MarkdownNote variant={variant} content="- 決定: **来週リリース**" />);
    const strong = container.querySelector('li strong');
    expect(strong?.textContent).toBe('来週リリース');
    // Only the colour family is matched, because the shades differ: bg-sky-50 for session and
    // bg-sky-900/50 for overlay.
    expect(strong?.className).toMatch(/\bbg-sky-/);
    expect(strong?.className).toContain('rounded');
  });

  it('uses its own palette per variant', () => {
    const session = render(<MarkdownNote content="text" />).container.querySelector('p')?.className;
    // The class was already read as a string, so the first note can be removed before the second
    // is drawn.
    cleanup();
    const overlay = render(<MarkdownNote variant="overlay" content="text" />).container.querySelector('p')?.className;
    expect(session).toContain('text-slate-600');
    expect(overlay).toContain('text-slate-50');
  });

  it('shows embedded HTML as text and never interprets it', () => {
    const { container } = render(
      <MarkdownNote content={'<script>window.hacked = 1</script>\n\nsee <img src=x onerror="alert(1)"> <b>bold</b>'} />,
    );
    // Covers HTML both as a block (script) and inside a line (img and b): no element may come of
    // it, while the tags stay readable as text.
    expect(container.querySelector('script, img, b')).toBeNull();
    expect(container.textContent).toContain('<b>bold</b>');
  });

  it.each(VARIANTS)(
    'draws task lists as check boxes in place of the dot, and tables and strikethrough (%s)',
    (variant) => {
      const { container } = render(
        <MarkdownNote
          variant={variant}
          content={
            '- [ ] 見積もりを出す\n- [x] 議事録を送る\n- 普通の行\n\n| 項目 | 担当 |\n|---|---|\n| 予算 | 佐藤 |\n\n~~取り消し~~'
          }
        />,
      );
      const boxes = [...container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
      // closest pairs each box with the item that holds it, and trim drops the white space around
      // the item's text.
      expect(boxes.map((box) => [box.checked, box.closest('li')?.textContent?.trim()])).toEqual([
        [false, '見積もりを出す'],
        [true, '議事録を送る'],
      ]);
      // The box takes the dot's place, so of the three items only the last, a plain one in the
      // same list, has a dot.
      expect([...container.querySelectorAll('li')].map((li) => li.querySelector('[data-dot]') !== null)).toEqual([
        false,
        false,
        true,
      ]);
      expect(container.textContent).not.toContain('[ ]');
      expect([...container.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['予算', '佐藤']);
      expect(container.querySelector('del')?.textContent).toBe('取り消し');
    },
  );

  it('opens a link outside the window', () => {
    const { container } = render(<MarkdownNote content="資料は www.example.com にあります" />);
    const link = container.querySelector('a');
    expect([link?.getAttribute('href'), link?.getAttribute('target')]).toEqual(['http://www.example.com', '_blank']);
  });

  it('puts no space above a first heading only', () => {
    const { container } = render(<MarkdownNote content={'# 議事録\n\ntext\n\n# 次'} />);
    const headings = container.querySelectorAll('h1');
    // Both headings carry first:mt-0, but it takes effect only on a first child. The position
    // checked below is therefore what decides: the second heading follows a paragraph and keeps
    // its top margin.
    for (const h of headings) expect(h.className).toContain('first:mt-0');
    expect(headings[0]).toBe(container.querySelector('.markdown-note')?.firstElementChild);
  });

  it('adds the caller class to the outer box', () => {
    const { container } = render(<MarkdownNote content="x" className="px-4" />);
    expect(container.firstElementChild?.className).toBe('markdown-note px-4');
  });
});
