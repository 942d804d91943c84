import { useEffect, useRef } from 'react';
import { CopyIcon } from '../icons';

export type CopyKind = 'minutes' | 'note' | 'transcript';

export function CopyMenu({
  open,
  onToggle,
  onClose,
  hasMinutes,
  onCopy,
}: {
  open: boolean;
  onToggle: () => void;
  onClose: () => void;
  hasMinutes: boolean;
  onCopy: (kind: CopyKind) => void;
}) {
  const box = useRef<HTMLDivElement>(null);

  // A click anywhere outside the button and its menu closes the menu.
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: MouseEvent) => {
      if (box.current && event.target instanceof Node && !box.current.contains(event.target)) onClose();
    };
    document.addEventListener('mousedown', onPointerDown);
    return () => document.removeEventListener('mousedown', onPointerDown);
  }, [open, onClose]);

  const entries: { kind: CopyKind; label: string }[] = [
    ...(hasMinutes ? [{ kind: 'minutes' as const, label: 'Copy Minutes' }] : []),
    { kind: 'note', label: 'Copy Note' },
    { kind: 'transcript', label: 'Copy Transcript' },
  ];

  return (
    <div ref={box} className="relative">
      <button
        type="button"
        title="Copy"
        aria-label="Copy"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={onToggle}
        className="rounded-md p-2 text-slate-500 hover:bg-slate-100 hover:text-slate-700"
      >
        <CopyIcon />
      </button>
      {open && (
        <div
          role="menu"
          className="absolute top-full right-0 z-20 mt-1 w-44 overflow-hidden rounded-lg border border-slate-200 bg-white py-1 shadow-lg"
        >
          {entries.map((entry) => (
            <button
              key={entry.kind}
              type="button"
              role="menuitem"
              onClick={() => onCopy(entry.kind)}
              className="block w-full px-3 py-2 text-left text-sm text-slate-700 hover:bg-slate-100"
            >
              {entry.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
