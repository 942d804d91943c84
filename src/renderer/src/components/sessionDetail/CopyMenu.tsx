/*
 * Draws a button with a drop-down menu that offers parts of a session to copy and formats to
 * export. Whether the menu is open belongs to the parent: clicks and keys here ask for a change
 * through onToggle and onClose, and the next render follows the `open` prop. Focus is handled here
 * through refs. The key handler notes which item should get it before the menu exists, and an
 * effect carries that out once the menu has been drawn.
 */
import { type KeyboardEvent as ReactKeyboardEvent, useEffect, useRef } from 'react';
import type { SessionExportFormat } from '../../../../shared/records';
import { CopyIcon } from '../icons';

export type CopyKind = 'minutes' | 'note' | 'transcript';

export const EXPORT_LABELS: Record<SessionExportFormat, string> = {
  markdown: 'Markdownで書き出す…',
  text: 'テキストで書き出す…',
  webvtt: '字幕 (WebVTT) で書き出す…',
  srt: '字幕 (SRT) で書き出す…',
  audio: '音声 (Ogg Opus) で書き出す…',
};

/**
 * Reads the items from the DOM at each call, in document order, so the copy entries and the export
 * formats form one run for the arrow keys. While the menu is closed its ref is null and the result
 * is an empty array.
 */
const menuItems = (menu: HTMLElement | null) =>
  Array.from(menu?.querySelectorAll<HTMLElement>('[role=menuitem]') ?? []);

export function CopyMenu({
  open,
  onToggle,
  onClose,
  hasMinutes,
  onCopy,
  exportFormats,
  onExport,
}: {
  open: boolean;
  onToggle: () => void;
  onClose: () => void;
  hasMinutes: boolean;
  onCopy: (kind: CopyKind) => void;
  /** what this session can be exported as, in menu order */
  exportFormats: readonly SessionExportFormat[];
  onExport: (format: SessionExportFormat) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // which item takes the focus when the menu opens: none for a click, the first or last from the keys
  const focusOnOpen = useRef<'first' | 'last' | null>(null);

  // A click anywhere outside the button and its menu closes the menu.
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: MouseEvent) => {
      // The box holds the button as well as the menu, so a press on the button is left to its own
      // onClick. Closing here too would let that click toggle the menu open again.
      if (box.current && event.target instanceof Node && !box.current.contains(event.target)) onClose();
    };
    document.addEventListener('mousedown', onPointerDown);
    return () => document.removeEventListener('mousedown', onPointerDown);
  }, [open, onClose]);

  const items = () => menuItems(menu.current);
  useEffect(() => {
    if (!open || !focusOnOpen.current) return;
    const list = menuItems(menu.current);
    (focusOnOpen.current === 'first' ? list[0] : list.at(-1))?.focus();
    // Used once: left set, it would pull the focus into the menu at the next opening by mouse.
    focusOnOpen.current = null;
  }, [open]);

  const closeToButton = () => {
    onClose();
    // The focused item disappears with the menu, so the focus moves to the button, which stays
    // rendered.
    button.current?.focus();
  };
  // the keys of a menu: arrows move (round), Home and End jump, Escape closes back to the button
  const onMenuKeyDown = (event: ReactKeyboardEvent) => {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLElement);
    const move = (to: number) => {
      event.preventDefault();
      // Adding the length first wraps a target of -1: with 5 items, (-1 + 5) % 5 is 4, the last
      // one, and going down from the last gives (5 + 5) % 5, which is 0.
      list[(to + list.length) % list.length]?.focus();
    };
    // With no item focused `at` is -1. Down then lands on item 0, while up passes -1 itself,
    // because at - 1 would be -2 and skip the last item.
    if (event.key === 'ArrowDown') move(at + 1);
    else if (event.key === 'ArrowUp') move(at < 0 ? -1 : at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(-1);
    else if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps this Escape from React handlers further up, so one press closes the menu alone.
      event.stopPropagation();
      closeToButton();
    } else if (event.key === 'Tab') onClose();
  };
  const onButtonKeyDown = (event: ReactKeyboardEvent) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      focusOnOpen.current = event.key === 'ArrowDown' ? 'first' : 'last';
      // An open menu can be focused at once. A closed one has no items yet, so the effect on
      // `open` reads the ref set above after the render.
      if (open) items()[event.key === 'ArrowDown' ? 0 : items().length - 1]?.focus();
      else onToggle();
    } else if ((event.key === 'Enter' || event.key === ' ') && !open) {
      // Only the wish is noted here. The browser turns Enter and Space into a click, and onClick
      // opens the menu; calling onToggle here as well would toggle twice.
      focusOnOpen.current = 'first';
    }
  };

  const entries: { kind: CopyKind; label: string }[] = [
    ...(hasMinutes ? [{ kind: 'minutes' as const, label: 'Copy Minutes' }] : []),
    { kind: 'note', label: 'Copy Note' },
    { kind: 'transcript', label: 'Copy Transcript' },
  ];

  return (
    <div ref={box} className="relative">
      <button
        ref={button}
        type="button"
        title="Copy"
        aria-label="Copy"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={onToggle}
        onKeyDown={onButtonKeyDown}
        className="rounded-md p-2 text-slate-500 hover:bg-slate-100 hover:text-slate-700"
      >
        <CopyIcon />
      </button>
      {open && (
        <div
          ref={menu}
          role="menu"
          aria-label="Copy"
          tabIndex={-1}
          onKeyDown={onMenuKeyDown}
          className="absolute top-full right-0 z-20 mt-1 w-56 overflow-hidden rounded-lg border border-slate-200 bg-white py-1 shadow-lg"
        >
          {entries.map((entry) => (
            <button
              key={entry.kind}
              type="button"
              role="menuitem"
              tabIndex={-1}
              onClick={() => onCopy(entry.kind)}
              className="block w-full px-3 py-2 text-left text-sm text-slate-700 hover:bg-slate-100 focus:bg-sky-50 focus:outline-none"
            >
              {entry.label}
            </button>
          ))}
          {exportFormats.length > 0 && <hr className="my-1 border-slate-200" />}
          {exportFormats.map((format) => (
            <button
              key={format}
              type="button"
              role="menuitem"
              tabIndex={-1}
              onClick={() => onExport(format)}
              className="block w-full px-3 py-2 text-left text-sm text-slate-700 hover:bg-slate-100 focus:bg-sky-50 focus:outline-none"
            >
              {EXPORT_LABELS[format]}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
