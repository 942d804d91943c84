import type { ReactNode } from 'react';
import { isMacEnvironment } from '../../lib/environment';

// macOS draws its close, minimise and zoom buttons inside the frameless window;
// other desktops give the window a title bar of their own.
const LEFT_PADDING = isMacEnvironment() ? 'pl-20' : 'pl-4';

/**
 * The 48 px bar at the top of every view of the main window. The bar drags the
 * frameless window; its controls opt out so they stay clickable. On macOS the left
 * padding leaves room for the window's own buttons.
 */
export function HeaderBar({ left, right }: { left?: ReactNode; right?: ReactNode }) {
  return (
    <header
      data-testid="header-bar"
      className={`flex h-12 shrink-0 items-center justify-between gap-3 border-b border-slate-200 bg-white/90 pr-4 ${LEFT_PADDING} select-none [-webkit-app-region:drag] [app-region:drag]`}
    >
      <div className="flex min-w-0 shrink-0 items-center gap-2">{left}</div>
      {/* the search field gives way on a narrow window; the buttons keep their one line */}
      <div className="flex min-w-0 flex-1 items-center justify-end gap-2">{right}</div>
    </header>
  );
}

/** Class for any control inside the header bar, so the drag area does not swallow its clicks. */
export const NO_DRAG = '[-webkit-app-region:no-drag] [app-region:no-drag]';
