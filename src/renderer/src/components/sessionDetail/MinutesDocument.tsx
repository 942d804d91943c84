// Stored minutes as an ordinary document: headings, paragraphs, lists with their
// markers, task lists with check boxes, tables and emphasis, not the note styling.
import Markdown, { type Components } from 'react-markdown';
import { isTaskItem, isTaskList, REMARK_PLUGINS, TaskCheckbox } from '../markdownExtensions';

/**
 * Kept at module level so that every render passes the same component functions. Functions created
 * inside MinutesDocument would be new component types to React each time, and the elements would
 * be mounted anew. Tags without an entry here keep react-markdown's default element.
 */
const COMPONENTS: Components = {
  // The first:mt-0 class drops the top margin of a heading that opens its parent, so the document
  // starts flush with the top.
  h1: ({ children }) => <h1 className="mt-6 mb-3 text-2xl font-bold text-slate-900 first:mt-0">{children}</h1>,
  h2: ({ children }) => <h2 className="mt-5 mb-2 text-xl font-bold text-slate-900 first:mt-0">{children}</h2>,
  h3: ({ children }) => <h3 className="mt-4 mb-2 text-lg font-semibold text-slate-800 first:mt-0">{children}</h3>,
  h4: ({ children }) => <h4 className="mt-3 mb-1 font-semibold text-slate-800">{children}</h4>,
  p: ({ children }) => <p className="my-3 leading-7 text-slate-700">{children}</p>,
  // The class name tells a task list from an ordinary one. A task list loses its bullets and most
  // of its indent, since its check boxes stand where the markers would be.
  ul: ({ children, className }) => (
    <ul className={`my-3 space-y-1 text-slate-700 ${isTaskList(className) ? 'list-none pl-1' : 'list-disc pl-6'}`}>
      {children}
    </ul>
  ),
  ol: ({ children }) => <ol className="my-3 list-decimal space-y-1 pl-6 text-slate-700">{children}</ol>,
  // In a task item, flex sets the check box and the text side by side, aligned at the top.
  li: ({ children, className }) => (
    <li className={isTaskItem(className) ? 'flex items-start leading-7' : 'leading-7'}>{children}</li>
  ),
  input: TaskCheckbox,
  // Collapsing merges the borders that neighbouring cells each draw into single lines.
  table: ({ children }) => <table className="my-3 border-collapse text-sm text-slate-700">{children}</table>,
  th: ({ children }) => (
    <th className="border border-slate-200 bg-slate-50 px-3 py-1.5 text-left font-semibold">{children}</th>
  ),
  td: ({ children }) => <td className="border border-slate-200 px-3 py-1.5">{children}</td>,
  del: ({ children }) => <del className="text-slate-500">{children}</del>,
  strong: ({ children }) => <strong className="font-bold text-slate-900">{children}</strong>,
  em: ({ children }) => <em className="italic">{children}</em>,
  blockquote: ({ children }) => (
    <blockquote className="my-3 border-l-4 border-slate-200 pl-4 text-slate-600">{children}</blockquote>
  ),
  // Serves inline code and also the code inside fenced blocks, whose surrounding pre element has
  // no entry here.
  code: ({ children }) => <code className="rounded bg-slate-100 px-1 font-mono text-sm">{children}</code>,
  hr: () => <hr className="my-6 border-slate-200" />,
  // A link opens outside; the main window itself never navigates away.
  a: ({ children, href }) => (
    <a href={href} target="_blank" rel="noreferrer" className="text-sky-700 underline">
      {children}
    </a>
  ),
};

/**
 * The select-text class lets the minutes be selected even where an ancestor turns selection off.
 */
export function MinutesDocument({ markdown }: { markdown: string }) {
  return (
    <article data-testid="minutes-document" className="select-text">
      <Markdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS}>
        {markdown}
      </Markdown>
    </article>
  );
}
