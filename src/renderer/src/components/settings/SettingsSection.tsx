/*
 * Frames a group of settings as a titled card and stacks its children in a column with even gaps.
 */
import type { ReactNode } from 'react';

export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="rounded-xl border border-slate-200 bg-white p-5 shadow-sm">
      <h2 className="mb-4 text-sm font-bold text-slate-800">{title}</h2>
      <div className="flex flex-col gap-3">{children}</div>
    </section>
  );
}
