// The app's note styling over a CommonMark renderer with GFM (task lists as check
// boxes, tables); embedded HTML is never interpreted.
import type { ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { isTaskItem, REMARK_PLUGINS, TaskCheckbox } from './markdownExtensions';

export type MarkdownNoteVariant = 'session' | 'overlay';

/**
 * The classes that differ between variants. Spacing and weight common to both are written in
 * componentsFor.
 */
interface Palette {
  h1: string;
  h2: string;
  h3: string;
  text: string;
  strong: string;
}

/**
 * Class names are written out whole because Tailwind finds them by scanning the source text; a
 * name put together from pieces would get no CSS.
 */
const PALETTES: Record<MarkdownNoteVariant, Palette> = {
  session: {
    h1: 'text-[1.125rem] text-gray-900 border-gray-200',
    h2: 'text-base text-slate-700',
    h3: 'text-sm text-slate-700',
    text: 'text-slate-600',
    strong: 'text-sky-700 bg-sky-50',
  },
  overlay: {
    h1: 'text-[1.125rem] text-sky-100 border-white/20',
    h2: 'text-[0.975rem] text-sky-200',
    h3: 'text-sm text-sky-200',
    text: 'text-slate-50',
    strong: 'text-sky-100 bg-sky-900/50',
  },
};

/**
 * Builds the map react-markdown uses to draw elements in place of its plain tags. A tag without an
 * entry, such as h4 or blockquote, keeps the default element.
 */
function componentsFor(p: Palette): Components {
  // Chooses by the class the renderer puts on the item. In a plain item the children share one box
  // beside the dot, where min-w-0 lets long text shrink and wrap instead of pushing the row wider.
  const item = ({ children, className }: { children?: ReactNode; className?: string }) =>
    isTaskItem(className) ? (
      // the check box comes first among the children and stands where the dot would
      <li data-task="" className={`flex items-start gap-0.5 text-sm leading-relaxed ${p.text}`}>
        {children}
      </li>
    ) : (
      <li className={`flex items-start gap-2 text-sm leading-relaxed ${p.text}`}>
        <span data-dot="" aria-hidden="true" className="mt-[0.55em] size-1.5 shrink-0 rounded-full bg-sky-400" />
        <div className="min-w-0 flex-1">{children}</div>
      </li>
    );
  return {
    h1: ({ children }) => <h1 className={`mt-4 mb-2 border-b pb-1 font-black first:mt-0 ${p.h1}`}>{children}</h1>,
    h2: ({ children }) => <h2 className={`my-2 font-bold ${p.h2}`}>{children}</h2>,
    h3: ({ children }) => <h3 className={`my-2 font-semibold ${p.h3}`}>{children}</h3>,
    p: ({ children }) => <p className={`my-1 text-sm leading-relaxed ${p.text}`}>{children}</p>,
    // list-none and p-0 take away the browser's marker and indent, since the item draws its own
    // dot. The ordered list below does the same, so its numbers are not shown.
    ul: ({ children }) => <ul className="m-0 flex list-none flex-col gap-1 p-0">{children}</ul>,
    ol: ({ children }) => <ol className="m-0 flex list-none flex-col gap-1 p-0">{children}</ol>,
    li: item,
    strong: ({ children }) => <strong className={`rounded px-1 font-bold ${p.strong}`}>{children}</strong>,
    input: TaskCheckbox,
    // a link never takes the window away from its page
    a: ({ children, href }) => (
      <a href={href} target="_blank" rel="noreferrer" className="underline">
        {children}
      </a>
    ),
    table: ({ children }) => <table className={`my-2 border-collapse text-sm ${p.text}`}>{children}</table>,
    // The border is taken from the current text colour at low opacity, so one set of cell classes
    // suits both the light and the dark palette.
    th: ({ children }) => <th className="border border-current/20 px-2 py-0.5 text-left font-semibold">{children}</th>,
    td: ({ children }) => <td className="border border-current/20 px-2 py-0.5">{children}</td>,
  };
}

/**
 * Both maps are made once, when the module loads. A map built on each render would hand React new
 * component types each time, and the whole note would be remounted instead of updated.
 */
const COMPONENTS: Record<MarkdownNoteVariant, Components> = {
  session: componentsFor(PALETTES.session),
  overlay: componentsFor(PALETTES.overlay),
};

export interface MarkdownNoteProps {
  content: string;
  className?: string;
  variant?: MarkdownNoteVariant;
}

/**
 * variant only picks one of the prebuilt maps. An absent className is filtered out, so the box's
 * class is then exactly markdown-note.
 */
export function MarkdownNote({ content, className, variant = 'session' }: MarkdownNoteProps) {
  return (
    <div className={['markdown-note', className].filter(Boolean).join(' ')} data-variant={variant}>
      <Markdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS[variant]}>
        {content}
      </Markdown>
    </div>
  );
}
