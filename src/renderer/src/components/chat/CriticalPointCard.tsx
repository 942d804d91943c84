// One point of a critical review, tinted with the colour of its category.
import { type CategoryMeta, type CriticalPoint, categoryMeta } from '../../lib/llm';
import { ChatMarkdown } from './chatMarkdown';

/** A category the table does not know is shown as a plain remark. */
export const OTHER_CATEGORY = { label: '指摘', icon: '📌', color: 'slate' } as const;

export type ReviewCategory = CategoryMeta | typeof OTHER_CATEGORY;

export function categoryOf(category: unknown): ReviewCategory {
  return typeof category === 'string' && Object.hasOwn(categoryMeta, category)
    ? categoryMeta[category as keyof typeof categoryMeta]
    : OTHER_CATEGORY;
}

// whole class names, so the style sheet holds them
const TINTS: Record<ReviewCategory['color'], { card: string; label: string }> = {
  amber: { card: 'border-amber-400/40 bg-amber-500/10', label: 'text-amber-300' },
  purple: { card: 'border-purple-400/40 bg-purple-500/10', label: 'text-purple-300' },
  blue: { card: 'border-blue-400/40 bg-blue-500/10', label: 'text-blue-300' },
  red: { card: 'border-red-400/40 bg-red-500/10', label: 'text-red-300' },
  cyan: { card: 'border-cyan-400/40 bg-cyan-500/10', label: 'text-cyan-300' },
  slate: { card: 'border-slate-400/40 bg-slate-500/10', label: 'text-slate-300' },
};

export function CriticalPointCard({ point, meta }: { point: CriticalPoint; meta: ReviewCategory }) {
  const tint = TINTS[meta.color];
  return (
    <article data-testid="critical-point" className={`rounded-lg border p-3 ${tint.card}`}>
      <h3 className={`mb-1 flex items-center gap-1.5 text-xs font-bold ${tint.label}`}>
        <span aria-hidden="true">{meta.icon}</span>
        {meta.label}
      </h3>
      <ChatMarkdown content={typeof point.description === 'string' ? point.description : ''} />
    </article>
  );
}
