// Draws a graphic record as SVG and renders it to PNG with resvg.
import { existsSync } from 'node:fs';
import { renderAsync } from '@resvg/resvg-js';
import { markdownToInlineText, taskLineOf } from '../../src/shared/markdownText.js';
import type { GraphicContent, GraphicKind } from '../llm/engine.js';
import { chars, clockTime } from '../llm/text.js';

const WIDTH = 1280;
const HEIGHT = 720;

const FONT_CANDIDATES = [
  '/usr/share/fonts/opentype/ipafont-gothic/ipag.ttf',
  '/usr/share/fonts/truetype/fonts-japanese-gothic.ttf',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/System/Library/Fonts/ヒラギノ角ゴシック W3.ttc',
  '/System/Library/Fonts/Hiragino Sans GB.ttc',
];

/**
 * Null means not looked up yet. An empty array is a result as well, kept for the life of the
 * process, so the disk is searched once at most.
 */
let fontFiles: string[] | null = null;
function japaneseFonts(): string[] {
  if (fontFiles === null) {
    const chosen = process.env.ORVALIS_FONT_FILE;
    // A path from the environment replaces the search altogether. Otherwise the first candidate
    // found on disk is taken, so the order of the list is the order of preference.
    fontFiles = chosen ? [chosen] : FONT_CANDIDATES.filter((file) => existsSync(file)).slice(0, 1);
  }
  return fontFiles;
}

export function escapeXml(text: string): string {
  // Numeric references work in element text and in quoted attributes alike. The single pass
  // matters: "&" becomes "&#38;", and the new ampersand is not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Rough width in pixels: full-width characters are one em, others about half. */
export function textWidth(text: string, fontSize: number): number {
  let width = 0;
  // At size 26, "リリース3/15" counts four characters of 26 and four of 14.56, about 162 pixels.
  for (const c of chars(text)) width += (c.codePointAt(0) ?? 0) >= 0x2e80 ? fontSize : fontSize * 0.56;
  return width;
}

/** Lines that fit the width; at most maxLines, the last one ending in "…" when cut. */
export function wrapText(text: string, fontSize: number, maxWidth: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  const list = chars(text);
  for (let i = 0; i < list.length; i++) {
    const c = list[i] as string;
    // The check for a non-empty line lets a single character wider than the limit stand on its own
    // line, instead of pushing empty lines before it.
    if (textWidth(line + c, fontSize) > maxWidth && line) {
      // keep latin words whole where a space allows
      const space = line.lastIndexOf(' ');
      // A break at a space is taken only in the second half of the line, so that keeping a word
      // whole does not leave the line mostly empty.
      if (/[A-Za-z0-9]/.test(c) && space > line.length / 2) {
        lines.push(line.slice(0, space));
        line = line.slice(space + 1);
      } else {
        lines.push(line);
        line = '';
      }
      // The current character is still unplaced here, so the ellipsis appears only when text is
      // really dropped. It takes the place of the last character, except on a line of one
      // character, which keeps it.
      if (lines.length === maxLines) {
        const last = chars(lines[maxLines - 1] as string);
        lines[maxLines - 1] = `${last.slice(0, Math.max(1, last.length - 1)).join('')}…`;
        return lines;
      }
    }
    line += c;
  }
  // Empty or blank text gives no lines at all, so callers must cope with an empty array.
  if (line.trim()) lines.push(line);
  return lines;
}

/**
 * The prefix is compared from the start of the text, colon and space included. The marks "check"
 * and "box" name shapes that markOf draws; other marks are printed as characters.
 */
const TAGS: { prefix: string; colour: string; mark: string }[] = [
  { prefix: '決定: ', colour: '#2E7D32', mark: 'check' },
  { prefix: '懸念: ', colour: '#C62828', mark: '!' },
  { prefix: 'TODO: ', colour: '#1565C0', mark: '→' },
  { prefix: '論点: ', colour: '#EF8F00', mark: '?' },
];
const PLAIN = { prefix: '', colour: '#546E7A', mark: '•' };

/**
 * The prefixes are empty because the task notation is already gone from the body when these tags
 * are chosen.
 */
const TASK_OPEN = { prefix: '', colour: '#1565C0', mark: 'box' };
const TASK_DONE = { prefix: '', colour: '#2E7D32', mark: 'check' };

/** A point's tag and text: a task (in any engine's Markdown) gets a check box, other marks drop out. */
function tagOf(point: string): { tag: (typeof TAGS)[number]; body: string } {
  const { checked, text } = taskLineOf(point);
  if (checked !== null) return { tag: checked ? TASK_DONE : TASK_OPEN, body: text };
  // The plain tag's empty prefix makes the slice below keep the whole text.
  const tag = TAGS.find((t) => text.startsWith(t.prefix)) ?? PLAIN;
  const body = text.slice(tag.prefix.length);
  // "TODO: ☐ …": a labelled task is drawn as the task
  const inner = tag === PLAIN ? null : taskLineOf(body);
  if (inner && inner.checked !== null) return { tag: inner.checked ? TASK_DONE : TASK_OPEN, body: inner.text };
  return { tag, body };
}

/**
 * The offsets centre each mark on the card's circle at x + 46: the tick runs from x + 33 to x +
 * 59, the box from x + 32 to x + 60.
 */
function markOf(tag: { mark: string }, x: number, cy: number): string {
  if (tag.mark === 'check') {
    return `<path d="M${x + 33} ${cy} l9 10 l17 -19" stroke="#FFFFFF" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;
  }
  if (tag.mark === 'box') {
    return `<rect x="${x + 32}" y="${cy - 14}" width="28" height="28" rx="5" fill="none" stroke="#FFFFFF" stroke-width="5"/>`;
  }
  return `<text x="${x + 46}" y="${cy + 11}" font-size="30" font-weight="bold" fill="#FFFFFF" text-anchor="middle">${escapeXml(tag.mark)}</text>`;
}

function card(x: number, y: number, w: number, h: number, point: string, index: number): string {
  const { tag, body } = tagOf(point);
  const fontSize = 26;
  // Text starts 90 pixels into the card and keeps 20 free on the right. A card 150 high has room
  // for floor(120 / 35.1) = 3 lines; a very low one still gets one.
  const lines = wrapText(body, fontSize, w - 110, Math.max(1, Math.floor((h - 30) / (fontSize * 1.35))));
  // Cards tilt by -0.6, 0 and 0.6 degrees in turn, so the same content gives the same picture.
  const rotate = ((index % 3) - 1) * 0.6;
  // SVG places text by its baseline, hence the extra 0.35 em after centring the block. With three
  // lines the first baseline lies 35.1 - 9.1 = 26 pixels above the card's middle.
  const textTop = y + h / 2 - ((lines.length - 1) * fontSize * 1.35) / 2 + fontSize * 0.35;
  return [
    `<g transform="rotate(${rotate} ${x + w / 2} ${y + h / 2})">`,
    `<rect x="${x + 6}" y="${y + 8}" width="${w}" height="${h}" rx="22" fill="#00000014"/>`,
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="22" fill="#FFFFFF" stroke="${tag.colour}" stroke-width="4"/>`,
    `<circle cx="${x + 46}" cy="${y + h / 2}" r="26" fill="${tag.colour}"/>`,
    markOf(tag, x, y + h / 2),
    ...lines.map(
      (line, i) =>
        `<text x="${x + 90}" y="${textTop + i * fontSize * 1.35}" font-size="${fontSize}" fill="#263238">${escapeXml(line)}</text>`,
    ),
    '</g>',
  ].join('');
}

export function graphicSvg(content: GraphicContent, kind: GraphicKind, timestamp?: string): string {
  const clock = clockTime(timestamp);
  const subtitle = `${kind === 'overall' ? 'グラフィックレコード：全体' : 'グラフィックレコード：直近'}${clock ? ` ・ ${clock}` : ''}`;
  const titleLines = wrapText(markdownToInlineText(content.title), 40, WIDTH - 160, 1);
  // The placeholder also keeps the row count above zero, which the card height is divided by.
  const points = content.points.length ? content.points : ['まだ要点はありません'];
  const top = 170;
  // Keyword bubbles start at y 615, so the cards must end higher when there are any.
  const bottom = content.keywords.length ? 590 : 680;
  const columns = points.length > 3 ? 2 : 1;
  const rows = Math.ceil(points.length / columns);
  const gap = 22;
  const cardW = columns === 2 ? (WIDTH - 80 - gap) / 2 : WIDTH - 80;
  // Five points with keywords make three rows: (590 - 170 - 44) / 3, about 125 pixels each. The
  // cap of 150 keeps a few points from growing into huge cards.
  const cardH = Math.min(150, (bottom - top - gap * (rows - 1)) / rows);
  const cards = points.map((point, i) => {
    const col = columns === 2 ? i % 2 : 0;
    const row = columns === 2 ? Math.floor(i / 2) : i;
    return card(40 + col * (cardW + gap), top + row * (cardH + gap), cardW, cardH, point, i);
  });
  const bubbles: string[] = [];
  let bx = 60;
  for (const keyword of content.keywords) {
    const w = textWidth(keyword, 24) + 48;
    // Drawing stops at the first keyword that would pass the right margin; shorter ones after it
    // are not tried.
    if (bx + w > WIDTH - 40) break;
    bubbles.push(
      `<rect x="${bx}" y="615" width="${w}" height="56" rx="28" fill="#FFE082" stroke="#F9A825" stroke-width="3"/>`,
      `<text x="${bx + w / 2}" y="652" font-size="24" fill="#5D4037" text-anchor="middle">${escapeXml(keyword)}</text>`,
    );
    bx += w + 18;
  }
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" font-family="IPAGothic, 'Noto Sans CJK JP', 'Hiragino Sans', sans-serif">`,
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#FFF8E7"/>`,
    `<path d="M40 150 Q ${WIDTH / 2} 138 ${WIDTH - 40} 150" stroke="#37474F" stroke-width="3" fill="none" stroke-linecap="round"/>`,
    `<rect x="40" y="24" width="${WIDTH - 80}" height="110" rx="26" fill="#37474F"/>`,
    `<text x="80" y="64" font-size="22" fill="#B0BEC5">${escapeXml(subtitle)}</text>`,
    `<text x="80" y="112" font-size="40" font-weight="bold" fill="#FFFFFF">${escapeXml(titleLines[0] ?? '')}</text>`,
    ...cards,
    ...bubbles,
    '</svg>',
  ].join('\n');
}

/** Rendered off the event loop, so sockets keep flowing while an image is drawn. */
export async function renderPng(svg: string): Promise<Buffer> {
  const fonts = japaneseFonts();
  // System fonts are loaded only when no font file was chosen.
  const image = await renderAsync(svg, {
    fitTo: { mode: 'original' },
    font: {
      fontFiles: fonts,
      loadSystemFonts: fonts.length === 0,
      defaultFontFamily: fonts.length ? 'IPAGothic' : 'sans-serif',
    },
  });
  return image.asPng();
}

export function renderGraphicRecord(content: GraphicContent, kind: GraphicKind, timestamp?: string): Promise<Buffer> {
  return renderPng(graphicSvg(content, kind, timestamp));
}
