import { forwardRef } from 'react';
import { NO_DRAG } from '../sessionList/HeaderBar';

/** The one search field of the main window, in its header; `shortcut` is the key that takes it. */
export const SearchField = forwardRef<
  HTMLInputElement,
  { value: string; onChange: (value: string) => void; shortcut?: string; ariaShortcut?: string }
>(function SearchField({ value, onChange, shortcut, ariaShortcut }, ref) {
  return (
    <div className={`${NO_DRAG} relative min-w-20 flex-1 md:max-w-72`}>
      <span
        className="pointer-events-none absolute top-1/2 left-2.5 -translate-y-1/2 text-slate-500"
        aria-hidden="true"
      >
        🔍
      </span>
      <input
        ref={ref}
        type="search"
        aria-label="セッションを検索"
        aria-keyshortcuts={ariaShortcut}
        placeholder="検索"
        title={`タイトル・議事録・ノート・文字起こしを検索${shortcut ? ` (${shortcut})` : ''}`}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && value !== '') {
            // the query goes first; a second Escape is the window's
            event.preventDefault();
            onChange('');
          }
        }}
        className="w-full rounded-lg border border-slate-300 bg-white py-1.5 pr-3 pl-8 text-sm text-slate-800 placeholder:text-slate-500 focus:border-sky-400 focus:outline-none"
      />
    </div>
  );
});
