// What a page tells the Chromium host besides bridge messages.

/** The private origin the host serves the app's pages on; ".invalid" never resolves. */
export const APP_ORIGIN = 'https://orvalis.invalid';
/** Where the host draws its own pages (dialogs, menus); they get no bridge. */
export const HOST_PATH_PREFIX = '/__host/';
/** The page entry's function the host hands a batch of core messages to. */
export const PAGE_RECEIVE = '__orvalisReceive';

export interface PageInput {
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  type: string;
}

export type PageHostEvent =
  | { type: 'input'; input: PageInput; reserved: 'reload' | 'inspector' | null }
  | { type: 'context-menu'; params: { x: number; y: number; srcURL: string; mediaType: string } }
  | { type: 'focus'; focused: boolean }
  | {
      type: 'geometry';
      outer: { x: number; y: number; width: number; height: number };
      inner: { width: number; height: number };
    }
  | { type: 'pointer'; point: { x: number; y: number } }
  /** the primary button drags a drag area (app-region: drag); screen coordinates */
  | { type: 'drag'; phase: 'start' | 'move' | 'end'; point: { x: number; y: number } }
  | { type: 'open-window'; url: string }
  | { type: 'painted' };

/** Keys the browser would act on itself: the page never passes them on, the host acts for it. */
export function hostReservedKey(input: PageInput): 'reload' | 'inspector' | null {
  const key = input.key.toLowerCase();
  const command = input.control || input.meta;
  if (key === 'f5' || (command && key === 'r')) return 'reload';
  if (key === 'f12' || (command && input.shift && (key === 'i' || key === 'j' || key === 'c'))) return 'inspector';
  return null;
}

export function isPageHostEvent(value: unknown): value is PageHostEvent {
  if (typeof value !== 'object' || value === null) return false;
  const type = (value as { type?: unknown }).type;
  return (
    type === 'input' ||
    type === 'context-menu' ||
    type === 'focus' ||
    type === 'geometry' ||
    type === 'pointer' ||
    type === 'drag' ||
    type === 'open-window' ||
    type === 'painted'
  );
}
