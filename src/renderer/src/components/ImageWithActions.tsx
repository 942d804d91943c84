// The main window's image card: the image with copy and save laid over it.
import { ActionButtons, FeedbackBadge } from './ImageActionButtons';
import { useImageActions } from './useImageActions';

export interface ImageWithActionsProps {
  src: string;
  alt: string;
  className?: string;
  imgClassName?: string;
  loading?: 'lazy' | 'eager';
}

/**
 * The button box is always in the DOM at zero opacity and appears on hover or when focus enters
 * it, so the keyboard can reach it too. The badge lies outside that box, so an outcome stays
 * visible after the pointer leaves, and pointer-events-none lets clicks pass through it to what
 * lies below.
 */
export function ImageWithActions({ src, alt, className, imgClassName, loading = 'lazy' }: ImageWithActionsProps) {
  const { feedback, canSave, onCopy, onSave } = useImageActions(src);
  return (
    <div className={['group relative', className].filter(Boolean).join(' ')}>
      <img src={src} alt={alt} className={imgClassName} loading={loading} draggable={false} />
      <div className="absolute top-2 right-2 flex -translate-y-1 gap-1.5 opacity-0 transition duration-150 group-hover:translate-y-0 group-hover:opacity-100 group-focus-within:translate-y-0 group-focus-within:opacity-100">
        <ActionButtons variant="light" canSave={canSave} onCopy={onCopy} onSave={onSave} />
      </div>
      <FeedbackBadge feedback={feedback} className="pointer-events-none absolute top-2 left-2" />
    </div>
  );
}
