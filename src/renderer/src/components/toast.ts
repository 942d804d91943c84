// Error toasts of the screens: one fixed sentence per failed action, repeats suppressed.
import { toast } from 'sonner';

export const TOAST_REPEAT_WINDOW_MS = 2500;

// One table per window; it lives as long as the page and is never pruned.
const lastShown = new Map<string, number>();

/** True (and remembers now) unless a toast with this key was shown less than windowMs ago. */
export function shouldShow(key: string, windowMs: number): boolean {
  const now = Date.now();
  const last = lastShown.get(key);
  if (last !== undefined && now - last < windowMs) return false;
  lastShown.set(key, now);
  return true;
}

export function toastError(message: string): void {
  if (!shouldShow(`error:${message}`, TOAST_REPEAT_WINDOW_MS)) return;
  toast.error(message);
}

/** The only toast screens call: "<action>に失敗しました". */
export function toastActionFailed(action: string): void {
  toastError(`${action}に失敗しました`);
}

/** A file written where the user chose: "保存しました", the place, and a way to it. */
export function toastSaved(place: string, onReveal: () => void): void {
  toast.success('保存しました', {
    description: place,
    action: { label: '場所を開く', onClick: onReveal },
  });
}

/** Tests only: a fresh page's empty table. */
export function resetToastRepeatTable(): void {
  lastShown.clear();
}
