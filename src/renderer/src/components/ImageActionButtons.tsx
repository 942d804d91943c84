// Copy and save buttons for an image, with a short feedback badge.
import type { MouseEvent } from 'react';
import { CopyIcon, SaveIcon } from './icons';
import { type Feedback, useImageActions } from './useImageActions';

export type ImageActionVariant = 'light' | 'dark';

/**
 * Keyed by the feedback kinds of useImageActions, so a new kind does not compile until it has a
 * text here.
 */
const BADGE_TEXT: Record<Feedback['kind'], string> = {
  copied: 'Copied',
  'copy-failed': 'Copy failed',
  saved: 'Saved',
};

/**
 * Null feedback renders nothing at all, so the status element exists only while there is an
 * outcome to tell. A failed copy is the one kind drawn in red.
 */
export function FeedbackBadge({ feedback, className }: { feedback: Feedback | null; className?: string }) {
  if (!feedback) return null;
  const failed = feedback.kind === 'copy-failed';
  return (
    <span
      role="status"
      className={[
        'rounded px-1.5 py-0.5 text-xs font-medium text-white shadow',
        failed ? 'bg-red-600' : 'bg-green-600',
        className,
      ]
        .filter(Boolean)
        .join(' ')}
    >
      {BADGE_TEXT[feedback.kind]}
    </span>
  );
}

const BUTTON_THEME: Record<ImageActionVariant, string> = {
  light: 'bg-white/95 text-slate-700 border border-slate-200 hover:bg-slate-50',
  dark: 'bg-black/50 text-white border border-white/20 hover:bg-black/70',
};

/**
 * Keeps no state: the caller passes the handlers in and lays out the returned fragment itself, as
 * a row or over an image. When canSave is false only the save button is disabled and its tooltip
 * gives the reason; its aria-label stays the same, so it can still be found by name.
 */
export function ActionButtons({
  variant,
  canSave,
  onCopy,
  onSave,
}: {
  variant: ImageActionVariant;
  canSave: boolean;
  onCopy(event: MouseEvent): void;
  onSave(event: MouseEvent): void;
}) {
  const button = `inline-flex size-7 items-center justify-center rounded-md shadow-sm disabled:opacity-50 ${BUTTON_THEME[variant]}`;
  return (
    <>
      <button type="button" className={button} aria-label="画像をコピー" title="コピー" onClick={onCopy}>
        <CopyIcon />
      </button>
      <button
        type="button"
        className={button}
        aria-label="画像を保存"
        title={canSave ? '保存…' : 'この画像は保存できません'}
        disabled={!canSave}
        onClick={onSave}
      >
        <SaveIcon />
      </button>
    </>
  );
}

export interface ImageActionButtonsProps {
  src: string;
  variant?: ImageActionVariant;
  className?: string;
}

/**
 * A single useImageActions call feeds both children, so the badge reports the clicks made on these
 * very buttons. Separate calls would give each its own feedback.
 */
export function ImageActionButtons({ src, variant = 'light', className }: ImageActionButtonsProps) {
  const { feedback, canSave, onCopy, onSave } = useImageActions(src);
  return (
    <div className={['flex items-center gap-1.5', className].filter(Boolean).join(' ')}>
      <FeedbackBadge feedback={feedback} />
      <ActionButtons variant={variant} canSave={canSave} onCopy={onCopy} onSave={onSave} />
    </div>
  );
}
