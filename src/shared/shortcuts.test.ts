/*
 * Checks the three readings of one shortcut table: the menu label, the aria-keyshortcuts value and
 * the match against a key press. Each takes the platform as a flag, so both platforms' forms are
 * tested on any machine.
 */
import { describe, expect, it } from 'vitest';
import { ariaKeyShortcut, isShortcut, shortcutLabel } from './shortcuts.js';

const press = (key: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {}) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe("shortcuts in each platform's own form", () => {
  it.each([
    ['record', false, 'Ctrl+Shift+R', 'Control+Shift+R'],
    ['record', true, '⇧⌘R', 'Meta+Shift+R'],
    ['stop', false, 'Ctrl+Shift+S', 'Control+Shift+S'],
    ['search', false, 'Ctrl+F', 'Control+F'],
    ['search', true, '⌘F', 'Meta+F'],
  ] as const)('%s on %s: %s', (name, mac, label, aria) => {
    expect(shortcutLabel(name, mac)).toBe(label);
    expect(ariaKeyShortcut(name, mac)).toBe(aria);
  });

  // The key is compared in lower case, so "F" with Shift held does match the letter; the extra
  // Shift is what refuses it. The other platform's command key must be up.
  it.each([
    ['Ctrl+F on Linux', false, press('f', { ctrlKey: true }), true],
    ['Ctrl+Shift+F is not search', false, press('F', { ctrlKey: true, shiftKey: true }), false],
    ['⌘F is not search on Linux', false, press('f', { metaKey: true }), false],
    ['⌘F on macOS', true, press('f', { metaKey: true }), true],
    ['Ctrl+F on macOS is not search', true, press('f', { ctrlKey: true }), false],
    ['F alone', false, press('f'), false],
  ])('%s', (_name, mac, event, expected) => {
    expect(isShortcut('search', mac, event)).toBe(expected);
  });
});
