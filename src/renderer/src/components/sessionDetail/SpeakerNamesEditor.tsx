// The speakers' names of a session: 自分 and 相手 unless the user named them.
import { useState } from 'react';
import type { TranscriptSpeaker } from '../../../../shared/records';
import { SPEAKERS, type SpeakerNames, speakerName } from '../../../../shared/sessionEdits';

/**
 * Shows a single button until editing starts, then a form that works on its own draft. The names
 * prop is read when the form opens, and changes reach the parent only through onSave.
 */
export function SpeakerNamesEditor({
  names,
  onSave,
}: {
  names: SpeakerNames | undefined;
  onSave(names: SpeakerNames): Promise<boolean>;
}) {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState<Record<TranscriptSpeaker, string>>({ 自分: '', 相手: '' });
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  if (!editing) {
    return (
      <button
        type="button"
        onClick={() => {
          // The draft is refilled at each opening, so text left behind by a cancelled edit does
          // not come back. A speaker without a name starts as an empty string, which lets the
          // placeholder show.
          setDraft({ 自分: names?.自分 ?? '', 相手: names?.相手 ?? '' });
          setError(null);
          setEditing(true);
        }}
        className="rounded-md border border-slate-300 bg-white px-2.5 py-1 text-xs text-slate-700 hover:bg-slate-100"
      >
        話者名を変更
      </button>
    );
  }
  const save = async () => {
    setSaving(true);
    // A rejected onSave is turned into false, so a refusal and a failure end in the same message.
    // Without the catch the next line would be skipped and the submit button would stay disabled.
    const saved = await onSave({ 自分: draft.自分.trim(), 相手: draft.相手.trim() }).catch(() => false);
    setSaving(false);
    // On failure the form stays open with the draft intact, so the user can submit again without
    // retyping.
    if (saved) setEditing(false);
    else setError('保存できませんでした');
  };
  return (
    <form
      aria-label="話者名"
      className="flex flex-wrap items-center gap-2 rounded-md border border-slate-200 bg-white px-3 py-2 text-xs text-slate-700"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would reload the page.
        event.preventDefault();
        void save();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') setEditing(false);
      }}
    >
      {SPEAKERS.map((speaker) => (
        <label key={speaker} className="flex items-center gap-1">
          <span>{speaker === '自分' ? 'マイク（自分）' : 'コンピューターの音（相手）'}</span>
          <input
            value={draft[speaker]}
            placeholder={speakerName(undefined, speaker)}
            maxLength={40}
            onChange={(event) => setDraft((d) => ({ ...d, [speaker]: event.target.value }))}
            className="w-28 rounded border border-slate-300 px-1.5 py-0.5 text-sm"
          />
        </label>
      ))}
      <button
        type="submit"
        disabled={saving}
        className="rounded-md bg-sky-600 px-2.5 py-0.5 text-white hover:bg-sky-700 disabled:opacity-50"
      >
        保存
      </button>
      <button
        type="button"
        onClick={() => setEditing(false)}
        className="rounded-md border border-slate-300 px-2.5 py-0.5 hover:bg-slate-100"
      >
        キャンセル
      </button>
      {error && (
        <span role="alert" className="text-red-700">
          {error}
        </span>
      )}
    </form>
  );
}
