/*
 * Takes a key from the user without ever receiving the stored one: the stored prop says only where
 * a key is kept, and it picks the placeholder and whether the remove button appears. The typed
 * text lives in local state until the blur hands it to onSave. Removal goes through the same save
 * function.
 */
import { useId, useState } from 'react';
import type { KeyStorage } from '../../../../../shared/engineSettings';
import { KEY_TEXTS } from './engineTexts';

/** A key is typed, saved when the field loses the focus, and never shown again. */
export function KeyField({ stored, onSave }: { stored: KeyStorage; onSave: (key: string) => Promise<void> }) {
  const id = useId();
  const [typed, setTyped] = useState('');
  // The field is emptied only after onSave resolves, so a rejected save leaves the typed key in
  // place.
  const save = async (key: string) => {
    await onSave(key);
    setTyped('');
  };
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-xs font-semibold text-slate-600">
        {KEY_TEXTS.label}
      </label>
      <div className="flex items-center gap-2">
        <input
          id={id}
          type="password"
          autoComplete="off"
          spellCheck={false}
          value={typed}
          placeholder={
            stored === 'keyring'
              ? KEY_TEXTS.storedInKeyring
              : stored === 'file'
                ? KEY_TEXTS.storedInFile
                : KEY_TEXTS.none
          }
          onChange={(event) => setTyped(event.target.value)}
          onBlur={() => {
            // Leaving a blank field must not save, or merely tabbing through it would make the
            // same call as the remove button. The trim is only for this test; the key is passed on
            // as typed.
            if (typed.trim()) void save(typed);
          }}
          className="min-w-0 flex-1 rounded-md border border-slate-300 px-3 py-2 font-mono text-sm text-slate-800 focus:border-sky-400 focus:outline-none"
        />
        {stored && (
          <button
            type="button"
            onClick={() => void save('')}
            className="rounded-md border border-slate-300 bg-white px-3 py-2 text-xs text-slate-700 hover:bg-slate-100"
          >
            {KEY_TEXTS.remove}
          </button>
        )}
      </div>
    </div>
  );
}
