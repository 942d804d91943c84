// Markdown of others (minutes, note segments) put inside an exported file, through
// a CommonMark parser and serialiser: whatever a piece holds, it ends where it ends
// (open code fences are closed, raw HTML is shown as text) and its headings sit
// below the section it is put in.
import type { Definition, Heading, Nodes, Paragraph, PhrasingContent, Root, RootContent, Text } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { type Options, toMarkdown } from 'mdast-util-to-markdown';

const SERIALISE: Options = { bullet: '-', fences: true, rule: '-', emphasis: '_', strong: '*', listItemIndent: 'one' };

type Parent = Extract<Nodes, { children: unknown[] }>;

/**
 * Each piece stands alone: a link by reference is resolved within the piece and
 * its definitions dropped, so no piece can turn text elsewhere in the file into links.
 */
function selfContained(tree: Root, levels: number): void {
  const definitions = new Map<string, Definition>();
  const collect = (node: Nodes) => {
    if (node.type === 'definition' && !definitions.has(node.identifier)) definitions.set(node.identifier, node);
    if ('children' in node) for (const child of node.children) collect(child);
  };
  collect(tree);
  const visit = (node: Parent) => {
    node.children = node.children.flatMap((child): Nodes[] => {
      if (child.type === 'definition') return [];
      // raw HTML would reach the reader's viewer as it is, and an open block of it swallows what follows
      if (child.type === 'html') return [block(node, { type: 'text', value: child.value })];
      if (child.type === 'heading') child.depth = Math.min(6, child.depth + levels) as Heading['depth'];
      if (child.type === 'linkReference' || child.type === 'imageReference') {
        const definition = definitions.get(child.identifier);
        if (definition && child.type === 'linkReference') {
          const link: Nodes = {
            type: 'link',
            url: definition.url,
            title: definition.title ?? null,
            children: child.children,
          };
          visit(link);
          return [link];
        }
        if (definition && child.type === 'imageReference') {
          return [{ type: 'image', url: definition.url, title: definition.title ?? null, alt: child.alt ?? '' }];
        }
      }
      if ('children' in child) visit(child);
      return [child];
    }) as never;
  };
  visit(tree);
}

/** Text where the parent takes phrasing, else a paragraph of it. */
function block(parent: Parent, text: Text): Nodes {
  const takesBlocks = parent.type === 'root' || parent.type === 'blockquote' || parent.type === 'listItem';
  return takesBlocks ? ({ type: 'paragraph', children: [text] } satisfies Paragraph) : text;
}

/** The piece as Markdown that is whole on its own, headings `levels` deeper (at most 6). */
export function embedMarkdown(markdown: string, levels: number): string {
  const tree = fromMarkdown(markdown);
  selfContained(tree, levels);
  return toMarkdown(tree, SERIALISE).trimEnd();
}

/** Markdown of one heading whose text is exactly `text`, whatever Markdown it looks like. */
export function headingMarkdown(depth: Heading['depth'], text: string): string {
  const heading: Heading = { type: 'heading', depth, children: [{ type: 'text', value: text }] };
  return toMarkdown(heading, SERIALISE).trimEnd();
}

/** Inline Markdown that reads back as exactly `text`. */
export function phrasingMarkdown(text: string): string {
  const children: PhrasingContent[] = [{ type: 'text', value: text }];
  const node: RootContent = { type: 'paragraph', children };
  return toMarkdown(node, SERIALISE).trimEnd();
}
