// Matching keys against accelerators such as "CommandOrControl+Shift+I".
import type { PageInput } from '../../../shared/hostEvents.js';

export interface Accelerator {
  command: boolean;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  key: string;
}

/**
 * Splits on "+", takes the last piece as the key and reads the rest as modifiers, in any order and
 * case. "Ctrl+Shift+I" gives control, shift and key "i". An unknown modifier or an empty last
 * piece throws, so "Ctrl++" is refused.
 */
export function parseAccelerator(text: string): Accelerator {
  const parts = text.split('+').map((p) => p.trim().toLowerCase());
  const key = parts.pop();
  if (!key) throw new Error(`Invalid accelerator: ${text}`);
  const a: Accelerator = { command: false, control: false, meta: false, shift: false, alt: false, key };
  for (const part of parts) {
    if (part === 'commandorcontrol' || part === 'cmdorctrl') a.command = true;
    else if (part === 'control' || part === 'ctrl') a.control = true;
    else if (part === 'command' || part === 'cmd' || part === 'super' || part === 'meta') a.meta = true;
    else if (part === 'shift') a.shift = true;
    else if (part === 'alt' || part === 'option') a.alt = true;
    else throw new Error(`Invalid accelerator: ${text}`);
  }
  return a;
}

export function matchesAccelerator(a: Accelerator, input: PageInput): boolean {
  if (input.type !== 'keyDown' || input.key.toLowerCase() !== a.key) return false;
  // CommandOrControl accepts Control or Meta, but not both. With Control alone held, control is
  // expected true and meta false, which matches; with both held, both are expected false, and with
  // neither, both true, so those fail.
  const control = a.control || (a.command && !input.meta);
  const meta = a.meta || (a.command && !input.control);
  return input.control === control && input.meta === meta && input.shift === a.shift && input.alt === a.alt;
}
