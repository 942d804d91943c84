// The app's keyboard shortcuts: one table for the core, which answers them while any of
// its windows has the focus, and for the screens, which name them in their tooltips.

export interface Shortcut {
  /** as the platform takes it ("CommandOrControl" is ⌘ on macOS, Ctrl elsewhere) */
  accelerator: string;
}

export const SHORTCUTS = {
  /** starts a recording: what "Take Note" does */
  record: { accelerator: 'CommandOrControl+Shift+R' },
  /** stops the running recording */
  stop: { accelerator: 'CommandOrControl+Shift+S' },
  /** the main window's search field */
  search: { accelerator: 'CommandOrControl+F' },
} as const satisfies Record<string, Shortcut>;

export type ShortcutName = keyof typeof SHORTCUTS;

const parts = (accelerator: string) => accelerator.split('+');

/** The keys as the platform writes them in menus: "⇧⌘R" on macOS, "Ctrl+Shift+R" elsewhere. */
export function shortcutLabel(name: ShortcutName, mac: boolean): string {
  const keys = parts(SHORTCUTS[name].accelerator);
  const key = (keys.pop() ?? '').toUpperCase();
  if (mac) {
    // the order macOS menus use: Control, Option, Shift, Command
    const order = ['Control', 'Alt', 'Shift', 'CommandOrControl'];
    const symbol: Record<string, string> = { Control: '⌃', Alt: '⌥', Shift: '⇧', CommandOrControl: '⌘' };
    return `${order
      .filter((m) => keys.includes(m))
      .map((m) => symbol[m])
      .join('')}${key}`;
  }
  const word: Record<string, string> = { CommandOrControl: 'Ctrl', Control: 'Ctrl', Alt: 'Alt', Shift: 'Shift' };
  return [...keys.map((m) => word[m] ?? m), key].join('+');
}

/** The keys in the form of the aria-keyshortcuts attribute. */
export function ariaKeyShortcut(name: ShortcutName, mac: boolean): string {
  const keys = parts(SHORTCUTS[name].accelerator);
  const key = (keys.pop() ?? '').toUpperCase();
  const word: Record<string, string> = {
    CommandOrControl: mac ? 'Meta' : 'Control',
    Control: 'Control',
    Alt: 'Alt',
    Shift: 'Shift',
  };
  return [...keys.map((m) => word[m] ?? m), key].join('+');
}

/** Whether a key press is the shortcut (letters in either case; ⌘ on macOS, Ctrl elsewhere). */
export function isShortcut(
  name: ShortcutName,
  mac: boolean,
  event: { key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean },
): boolean {
  const keys = parts(SHORTCUTS[name].accelerator);
  const key = (keys.pop() ?? '').toLowerCase();
  const command = keys.includes('CommandOrControl');
  return (
    event.key.toLowerCase() === key &&
    event.shiftKey === keys.includes('Shift') &&
    event.altKey === keys.includes('Alt') &&
    (mac ? event.metaKey === command && !event.ctrlKey : event.ctrlKey === command && !event.metaKey)
  );
}
