// One transcript line being corrected: its text in a field, saved by Enter or the
// button, left by Escape or the other button.
import { useEffect, useRef, useState } from 'react';

/**
 * The draft starts from `initial` and later changes of that prop do not reach it. A successful
 * save does not close the editor from within; the parent does that by no longer rendering it.
 */
export function LineEditor({
  initial,
  onSave,
  onCancel,
}: {
  initial: string;
  /** false keeps the editor open with a message */
  onSave(text: string): Promise<boolean>;
  onCancel(): void;
}) {
  const [text, setText] = useState(initial);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  // Runs once on mount and selects the whole text, so typing replaces it straight away.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);

  const save = async () => {
    // Enter and the button both lead here; this ignores a second request while one is pending.
    if (saving) return;
    // Trimming is for the blank test only: onSave receives the text with its outer spaces.
    if (text.trim() === '') {
      setError('修正後の文を入力してください');
      return;
    }
    setSaving(true);
    setError(null);
    // A rejected promise counts as false, so the field is enabled again and the message appears in
    // that case too.
    const saved = await onSave(text).catch(() => false);
    setSaving(false);
    if (!saved) setError('保存できませんでした');
  };

  return (
    <span className="flex min-w-0 flex-1 flex-col gap-1">
      <textarea
        ref={field}
        aria-label="修正後の文"
        value={text}
        rows={2}
        disabled={saving}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') onCancel();
          // Shift+Enter is left to the textarea as a line break. While an input method is
          // composing, Enter confirms the conversion and must not save.
          if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
            event.preventDefault();
            void save();
          }
        }}
        className="w-full rounded-md border border-sky-300 bg-white px-2 py-1 text-sm leading-relaxed text-slate-800 outline-none focus:ring-2 focus:ring-sky-200"
      />
      <span className="flex items-center gap-2">
        <button
          type="button"
          onClick={() => void save()}
          disabled={saving}
          className="rounded-md bg-sky-600 px-2.5 py-0.5 text-xs text-white hover:bg-sky-700 disabled:opacity-50"
        >
          保存
        </button>
        <button
          type="button"
          onClick={onCancel}
          disabled={saving}
          className="rounded-md border border-slate-300 px-2.5 py-0.5 text-xs text-slate-700 hover:bg-slate-100"
        >
          キャンセル
        </button>
        {error && (
          <span role="alert" className="text-xs text-red-700">
            {error}
          </span>
        )}
      </span>
    </span>
  );
}
