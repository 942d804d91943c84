// Markdown reduced to the text a reader sees, by a real Markdown parser (with the
// GFM extension: tables, task lists, strikethrough), for the places that show or
// write plain text: exports, titles, cards and search passages.
import type { List, ListItem, Nodes, Root, Table } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

const parser = unified().use(remarkParse).use(remarkGfm);

function parse(markdown: string): Root {
  return parser.runSync(parser.parse(markdown)) as Root;
}

export const TASK_OPEN = '☐';
export const TASK_DONE = '☑';
const BULLET = '・';
const CELL_SEPARATOR = ' | ';

/** One piece of visible text, and where it starts in the Markdown when it is a copy of it. */
interface Piece {
  text: string;
  /** offset in the source where `text` is found character for character, else undefined */
  from?: number;
}

/** The visible text of inline content (and of any node, its blocks run together with a space). */
function inlinePieces(node: Nodes, source: string, out: Piece[]): void {
  switch (node.type) {
    case 'text':
    case 'inlineCode': {
      const start = node.position?.start.offset;
      const end = node.position?.end.offset;
      // a text with escapes or entities is not a copy of its source; it still shows
      const copied =
        start !== undefined && end !== undefined && source.slice(start, end).endsWith(node.value)
          ? end - node.value.length
          : undefined;
      out.push(copied === undefined ? { text: node.value } : { text: node.value, from: copied });
      return;
    }
    case 'break':
      out.push({ text: ' ' });
      return;
    case 'image':
    case 'imageReference':
      if (node.alt) out.push({ text: node.alt });
      return;
    case 'html':
    case 'definition':
    case 'footnoteReference':
    case 'footnoteDefinition':
    case 'thematicBreak':
      return;
    case 'code':
      out.push({ text: node.value });
      return;
    default:
      break;
  }
  if (!('children' in node)) return;
  node.children.forEach((child, index) => {
    if (index > 0 && isBlock(child)) out.push({ text: ' ' });
    inlinePieces(child as Nodes, source, out);
  });
}

const BLOCKS = new Set([
  'paragraph',
  'heading',
  'list',
  'listItem',
  'blockquote',
  'code',
  'table',
  'tableRow',
  'tableCell',
  'thematicBreak',
]);
const isBlock = (node: { type: string }) => BLOCKS.has(node.type);

const joinPieces = (pieces: readonly Piece[]) => pieces.map((piece) => piece.text).join('');
const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

function inlineOf(node: Nodes, source: string): string {
  const pieces: Piece[] = [];
  inlinePieces(node, source, pieces);
  return collapse(joinPieces(pieces));
}

/** A title from Markdown: its first line as text, at most `maxLength` characters, or `fallback` when that is empty. */
export function titleFromMarkdown(markdown: string, maxLength: number, fallback: string): string {
  const text = markdownToInlineText(markdown.split('\n')[0] ?? '');
  return text === '' ? fallback : Array.from(text).slice(0, maxLength).join('');
}

/** How many bullet lines a note holds: its list items, and its paragraphs outside lists. */
export function bulletLineCount(markdown: string): number {
  let count = 0;
  const visit = (node: Nodes, inItem: boolean) => {
    if (node.type === 'listItem') count++;
    else if (node.type === 'paragraph' && !inItem) count++;
    if ('children' in node)
      for (const child of node.children) visit(child as Nodes, inItem || node.type === 'listItem');
  };
  visit(parse(markdown), false);
  return count;
}

/** Markdown as one line of text: for titles, cards and short labels. */
export function markdownToInlineText(markdown: string): string {
  return inlineOf(parse(markdown), markdown);
}

/**
 * Markdown as text on one line (breaks become spaces), with a map from offsets in the Markdown to offsets in
 * the text: marks drop out, and a range of the Markdown can be found in the text.
 */
export function markdownToMappedText(markdown: string): { text: string; toText(offset: number): number } {
  const pieces: Piece[] = [];
  inlinePieces(parse(markdown), markdown, pieces);
  let text = '';
  // where each copied piece starts, in the Markdown and in the text
  const anchors: { from: number; at: number; length: number }[] = [];
  for (const piece of pieces) {
    if (piece.from !== undefined) anchors.push({ from: piece.from, at: text.length, length: piece.text.length });
    // one character for one, so that the anchors hold
    text += piece.text.replace(/\s/g, ' ');
  }
  const lead = text.length - text.trimStart().length;
  const trimmed = text.trim();
  const toText = (offset: number): number => {
    let found = 0;
    for (const anchor of anchors) {
      if (offset < anchor.from) break;
      found = anchor.at + Math.min(offset - anchor.from, anchor.length);
    }
    return Math.max(0, Math.min(trimmed.length, found - lead));
  };
  return { text: trimmed, toText };
}

/**
 * Markdown as plain text lines: headings and paragraphs as lines, lists with "・" and
 * check boxes, tables by rows. `headings: false` leaves the headings out (for text that
 * is read sentence by sentence, where a heading alone says nothing).
 */
export function markdownToPlainText(markdown: string, options: { headings?: boolean } = {}): string {
  const lines: string[] = [];
  const root = parse(markdown);
  const blocks = options.headings === false ? root.children.filter((b) => b.type !== 'heading') : root.children;
  blocks.forEach((block, index) => {
    if (index > 0 && block.type === 'heading') lines.push('');
    blockLines(block as Nodes, markdown, '', lines);
  });
  return lines.join('\n');
}

/**
 * One line of a list as a task or not, read by the parser whether or not it has its
 * list marker ("- [ ] 見積もり", "[x] 予約", "☐ 見積もり"), and its text without marks.
 */
export function taskLineOf(line: string): { checked: boolean | null; text: string } {
  const trimmed = line.trim();
  for (const [mark, checked] of [
    [TASK_OPEN, false],
    [TASK_DONE, true],
  ] as const) {
    if (trimmed.startsWith(mark)) return { checked, text: markdownToInlineText(trimmed.slice(mark.length)) };
  }
  let root = parse(trimmed);
  if (root.children[0]?.type !== 'list') root = parse(`- ${trimmed}`);
  const list = root.children[0];
  const item = list?.type === 'list' ? list.children[0] : undefined;
  if (!item) return { checked: null, text: markdownToInlineText(trimmed) };
  return { checked: item.checked ?? null, text: inlineOf(item, trimmed) };
}

function blockLines(node: Nodes, source: string, indent: string, lines: string[]): void {
  switch (node.type) {
    case 'list':
      listLines(node, source, indent, lines);
      return;
    case 'table':
      tableLines(node, source, indent, lines);
      return;
    case 'code':
      for (const line of node.value.split('\n')) lines.push(`${indent}${line}`);
      return;
    case 'blockquote':
      for (const child of node.children) blockLines(child as Nodes, source, `${indent}  `, lines);
      return;
    case 'thematicBreak':
      lines.push(`${indent}――――`);
      return;
    case 'html':
    case 'definition':
      return;
    default: {
      const text = inlineOf(node, source);
      if (text) lines.push(`${indent}${text}`);
    }
  }
}

function listLines(list: List, source: string, indent: string, lines: string[]): void {
  list.children.forEach((item: ListItem, index) => {
    let marker = list.ordered ? `${(list.start ?? 1) + index}.` : BULLET;
    if (item.checked === true) marker = TASK_DONE;
    else if (item.checked === false) marker = TASK_OPEN;
    const gap = marker === BULLET ? '' : ' ';
    const [first, ...rest] = item.children;
    if (first && first.type !== 'list') {
      lines.push(`${indent}${marker}${gap}${inlineOf(first as Nodes, source)}`);
    } else {
      lines.push(`${indent}${marker}`);
      if (first) blockLines(first as Nodes, source, `${indent}  `, lines);
    }
    for (const child of rest) blockLines(child as Nodes, source, `${indent}  `, lines);
  });
}

function tableLines(table: Table, source: string, indent: string, lines: string[]): void {
  for (const row of table.children) {
    lines.push(`${indent}${row.children.map((cell) => inlineOf(cell as Nodes, source)).join(CELL_SEPARATOR)}`);
  }
}
