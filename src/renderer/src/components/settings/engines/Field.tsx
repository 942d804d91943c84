/*
 * Two controlled inputs that keep no value of their own: what they show is the value prop, so a
 * change appears only once the parent passes the new value back. The text field splits typing from
 * saving. onChange carries the text on each key, while onBlur carries nothing, so the parent must
 * already hold the latest text by then. The radio group has no second step and reports a pick at
 * once.
 */
import { useId } from 'react';

/** A labelled one-line text field that reports its text on every key and saves on blur. */
export function Field({
  label,
  value,
  placeholder,
  problem,
  mono = true,
  list,
  onChange,
  onBlur,
}: {
  label: string;
  value: string;
  placeholder?: string;
  problem?: string | null;
  mono?: boolean;
  /**
   * Goes to the input's list attribute, so it must be the id of a datalist rendered elsewhere on
   * the page.
   */
  list?: string;
  onChange: (value: string) => void;
  onBlur: () => void;
}) {
  const id = useId();
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-xs font-semibold text-slate-600">
        {label}
      </label>
      <input
        id={id}
        type="text"
        value={value}
        placeholder={placeholder}
        spellCheck={false}
        list={list}
        aria-invalid={problem ? true : undefined}
        onChange={(event) => onChange(event.target.value)}
        onBlur={onBlur}
        className={`rounded-md border px-3 py-2 text-sm text-slate-800 focus:border-sky-400 focus:outline-none ${mono ? 'font-mono' : ''} ${problem ? 'border-red-400' : 'border-slate-300'}`}
      />
      {problem && (
        <p role="alert" className="text-xs text-red-600">
          {problem}
        </p>
      )}
    </div>
  );
}

/** Radio buttons of a few choices, saved when one is picked. */
export function Choices<T extends string>({
  name,
  value,
  choices,
  onChange,
}: {
  /**
   * The browser groups radios by this name, so two groups in one form need different names.
   */
  name: string;
  value: T;
  choices: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
}) {
  return (
    <div role="radiogroup" className="flex flex-col gap-1.5">
      {choices.map(([choice, label]) => (
        <label key={choice} className="flex items-center gap-2 text-sm text-slate-700">
          <input type="radio" name={name} value={choice} checked={value === choice} onChange={() => onChange(choice)} />
          {label}
        </label>
      ))}
    </div>
  );
}
