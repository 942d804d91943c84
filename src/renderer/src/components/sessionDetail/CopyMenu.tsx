import { useEffect, useRef } from 'react';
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
          className="absolute top-full right-0 z-20 mt-1 w-56 overflow-hidden rounded-lg border border-slate-200 bg-white py-1 shadow-lg"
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
          {exportFormats.length > 0 && <hr className="my-1 border-slate-200" />}
          {exportFormats.map((format) => (
            <button
              key={format}
              type="button"
              role="menuitem"
              onClick={() => onExport(format)}
              className="block w-full px-3 py-2 text-left text-sm text-slate-700 hover:bg-slate-100"
            >
              {EXPORT_LABELS[format]}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
