// Markdown of the agents' answers: the renderer's elements with light text on the
// dark panel, without the note styling.
import Markdown, { type Components } from 'react-markdown';
import { isTaskItem, isTaskList, REMARK_PLUGINS, TaskCheckbox } from '../markdownExtensions';

/**
 * Built once at module level, so each element keeps the same component type between renders and
 * React updates it instead of mounting it anew. Tags without an entry here get react-markdown's
 * plain element.
 */
const COMPONENTS: Components = {
  h1: ({ children }) => <h1 className="mt-3 mb-1 text-base font-bold text-sky-100 first:mt-0">{children}</h1>,
  h2: ({ children }) => <h2 className="mt-3 mb-1 text-sm font-bold text-sky-100 first:mt-0">{children}</h2>,
  h3: ({ children }) => <h3 className="mt-2 mb-1 text-sm font-semibold text-sky-100 first:mt-0">{children}</h3>,
  p: ({ children }) => <p className="my-1.5 leading-relaxed">{children}</p>,
  // A list with the class `contains-task-list` loses its bullets, since each check box already
  // stands in that place.
  ul: ({ children, className }) => (
    <ul className={`my-1.5 space-y-0.5 ${isTaskList(className) ? 'list-none pl-1' : 'list-disc pl-5'}`}>{children}</ul>
  ),
  // Flex puts the check box beside the item's text; an ordinary item gets no class at all.
  li: ({ children, className }) => (
    <li className={isTaskItem(className) ? 'flex items-start' : undefined}>{children}</li>
  ),
  input: TaskCheckbox,
  table: ({ children }) => <table className="my-1.5 border-collapse text-xs">{children}</table>,
  th: ({ children }) => <th className="border border-white/20 px-1.5 py-0.5 text-left font-semibold">{children}</th>,
  td: ({ children }) => <td className="border border-white/20 px-1.5 py-0.5">{children}</td>,
  ol: ({ children }) => <ol className="my-1.5 list-decimal space-y-0.5 pl-5">{children}</ol>,
  strong: ({ children }) => <strong className="font-bold text-white">{children}</strong>,
  // Inline code and the code inside a fenced block both come through here.
  code: ({ children }) => <code className="rounded bg-black/40 px-1 font-mono text-[0.8em]">{children}</code>,
  // `noreferrer` implies `noopener`, so the opened page gets no handle on this window.
  a: ({ children, href }) => (
    <a href={href} target="_blank" rel="noreferrer" className="text-sky-300 underline">
      {children}
    </a>
  ),
};

/**
 * Size and colour set on the wrapper are inherited by elements that name none of their own, such
 * as `p`.
 */
export function ChatMarkdown({ content }: { content: string }) {
  return (
    <div className="chat-markdown text-sm break-words text-slate-100">
      <Markdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS}>
        {content}
      </Markdown>
    </div>
  );
}
