// The Markdown extension every screen renders with: GFM (task lists, tables,
// strikethrough, autolinks), so no "[ ]" or "|" reaches a user as typed.
import type { ComponentProps } from 'react';
import remarkGfm from 'remark-gfm';

export const REMARK_PLUGINS = [remarkGfm];

/** A task's check box, shown as it was written; the screens do not tick tasks. */
export function TaskCheckbox({ checked, type }: ComponentProps<'input'>) {
  if (type !== 'checkbox') return null;
  return (
    <input
      type="checkbox"
      checked={checked === true}
      readOnly
      disabled
      aria-label={checked ? '完了' : '未完了'}
      className="mt-[0.3em] mr-1.5 size-3.5 shrink-0 accent-sky-500 align-[-0.1em]"
    />
  );
}

export const isTaskItem = (className: string | undefined) => className?.split(' ').includes('task-list-item') ?? false;
export const isTaskList = (className: string | undefined) =>
  className?.split(' ').includes('contains-task-list') ?? false;
