// Page side of the host's own pages: it draws what the host asks and answers through
// the answer binding. Built to out/preload/host-ui.js and served as a file so the CSP holds.
import type {
  DrawnMenuItem,
  HostPageAnswer,
  HostPageApi,
  MessageBoxRequest,
  SaveDialogRequest,
} from '../shared/hostPageApi.js';

type Attr = string | number | boolean | null | undefined;
type Listeners = Record<string, (event: Event) => void>;
/**
 * Everything but `on` ends up as an attribute or as text, while `on` maps event names to
 * listeners. The split matters because attributes are turned into strings, which would destroy a
 * function.
 */
type Props = { on?: Listeners } & Record<string, Attr | Listeners>;
interface ScreenDetailed {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  isPrimary: boolean;
  addEventListener(type: 'change', listener: () => void): void;
}
interface HostPageWindow {
  __orvalisUi?: HostPageApi;
  __orvalisDialog(answer: HostPageAnswer): Promise<unknown>;
  getScreenDetails(): Promise<{
    screens: ScreenDetailed[];
    addEventListener(type: 'screenschange', listener: () => void): void;
  }>;
}

const host = window as unknown as HostPageWindow;
/**
 * Sends an answer without waiting for it. The empty catch keeps a rejected call from surfacing as
 * an unhandled rejection, so callers never learn whether the host took the answer.
 */
const answer = (value: HostPageAnswer) => {
  host.__orvalisDialog(value).catch(() => {});
};
const ui = () => document.getElementById('ui') as HTMLElement;
// replaceChildren would write a left-out part as the text "null"
const fill = (...nodes: (Node | null)[]) => ui().replaceChildren(...nodes.filter((n): n is Node => Boolean(n)));
/**
 * Builds one element. `text` goes through textContent, so markup inside a label or message from
 * the host shows as plain characters. The checks name undefined, null and false one by one instead
 * of testing for falsiness, so a `data-index` of 0 is still written as "0". `disabled: false`
 * writes no attribute, which matters because the mere presence of `disabled` turns a button off.
 */
const el = (tag: string, props: Props = {}, children: (Node | null)[] = []): HTMLElement => {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (k === 'text') node.textContent = v as string;
    else if (k === 'on') for (const [e, f] of Object.entries(v as Listeners)) node.addEventListener(e, f);
    else if (v !== undefined && v !== null && v !== false) node.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) if (c) node.append(c);
  return node;
};
const ICONS: Record<string, string> = { info: 'ℹ️', error: '⛔', question: '❓', warning: '⚠️' };
let keyHandler: ((event: KeyboardEvent) => void) | null = null;
/**
 * Keeps one keydown handler on the document at a time. Without the removal, the Enter handler of
 * the save dialog would stay active under the replace question and submit the path again.
 */
const onKey = (f: (event: KeyboardEvent) => void) => {
  if (keyHandler) document.removeEventListener('keydown', keyHandler);
  keyHandler = f;
  document.addEventListener('keydown', f);
};
/** what the host may ask of the save dialog drawn now */
let saving: Pick<HostPageApi, 'showError' | 'askReplace'> | null = null;
/**
 * Hands out the functions of the save dialog drawn last, and throws when none has been drawn since
 * the page loaded.
 */
const whileSaving = (): Pick<HostPageApi, 'showError' | 'askReplace'> => {
  if (!saving) throw new Error('No save dialog is drawn');
  return saving;
};

/**
 * Draws a message with its buttons and answers with the position of the one clicked. A missing or
 * empty button list becomes a single OK button, which answers index 0.
 */
function messageBox(o: MessageBoxRequest): void {
  const buttons = o.buttons?.length ? o.buttons : ['OK'];
  const row = el(
    'div',
    { class: 'row' },
    buttons.map((label, index) =>
      el('button', {
        type: 'button',
        class: index === o.defaultId ? 'default' : '',
        'data-index': index,
        text: label,
        on: { click: () => answer({ action: 'button', index }) },
      }),
    ),
  );
  fill(
    el('div', { class: 'row', style: 'justify-content:flex-start;align-items:center' }, [
      ICONS[o.type] ? el('span', { class: 'icon', 'aria-hidden': 'true', text: ICONS[o.type] }) : null,
      el('h1', { id: 'message', text: o.message }),
    ]),
    o.detail ? el('p', { class: 'detail', id: 'detail', text: o.detail }) : null,
    row,
  );
  // Escape is reported as a dismissal, not as a button index. Enter needs no case here, because
  // the browser clicks the focused button itself.
  onKey((e) => {
    if (e.key === 'Escape') answer({ action: 'dismiss' });
  });
  // The row holds nothing but buttons, so a button index is also a child index. Without a
  // `defaultId` the first button takes the focus but not the default style. An index outside the
  // row gives undefined, which the instanceof check skips.
  const def = row.children[o.defaultId ?? 0];
  if (def instanceof HTMLElement) def.focus();
}

function saveDialog(o: SaveDialogRequest): void {
  const input = el('input', {
    type: 'text',
    id: 'path',
    value: o.defaultPath || '',
    spellcheck: 'false',
    'aria-label': o.labels.path,
  }) as HTMLInputElement;
  const error = el('p', { class: 'error', id: 'error', role: 'alert' });
  // Reads the field when called, so it sends what the user has typed by then and not the path the
  // dialog opened with.
  const submit = () => answer({ action: 'save', path: input.value });
  fill(
    el('label', { for: 'path', text: o.labels.path }),
    input,
    error,
    el('div', { class: 'row' }, [
      el('button', {
        type: 'button',
        id: 'cancel',
        text: o.labels.cancel,
        on: { click: () => answer({ action: 'cancel' }) },
      }),
      el('button', { type: 'button', id: 'save', class: 'default', text: o.buttonLabel, on: { click: submit } }),
    ]),
  );
  onKey((e) => {
    if (e.key === 'Enter') submit();
    if (e.key === 'Escape') answer({ action: 'cancel' });
  });
  input.focus();
  // Selects the file name without folder and extension, ready to be typed over. For
  // "/tmp/report.md" the slash is at 4 and the dot at 11, so 5 to 11 selects "report". For ".env"
  // the slash is -1 and the dot 0, which is not past the start, so the whole name is selected. A
  // dot in a folder name fails the same test.
  const dot = input.value.lastIndexOf('.');
  const slash = input.value.lastIndexOf('/');
  input.setSelectionRange(slash + 1, dot > slash + 1 ? dot : input.value.length);
  // These functions close over the field and error line of this very drawing, so each redraw has
  // to replace them.
  saving = {
    showError: (text) => {
      error.textContent = text;
      input.focus();
    },
    askReplace: (text, labels) => {
      // The field is off the page by now but still holds its text, so the redrawn dialog opens
      // with the path the user typed, not the first default.
      const back = () => saveDialog({ ...o, defaultPath: input.value });
      fill(
        el('p', { id: 'confirm', text }),
        el('div', { class: 'row' }, [
          el('button', { type: 'button', id: 'back', text: labels.cancel, on: { click: back } }),
          el('button', {
            type: 'button',
            id: 'replace',
            class: 'default',
            text: labels.replace,
            on: { click: () => answer({ action: 'replace', path: input.value }) },
          }),
        ]),
      );
      onKey((e) => {
        if (e.key === 'Escape') back();
      });
      document.getElementById('replace')?.focus();
    },
  };
}

/**
 * Draws a popup menu. The answered index counts separators too: in Open, separator, Quit, choosing
 * Quit answers 2.
 */
function menu(items: DrawnMenuItem[]): void {
  const list = el(
    'ul',
    { class: 'menu', role: 'menu' },
    items.map((item, index) =>
      item.type === 'separator'
        ? el('li', { class: 'separator', role: 'separator' })
        : el('li', {}, [
            el('button', {
              type: 'button',
              role: 'menuitem',
              disabled: item.enabled === false,
              text: item.label || '',
              on: { click: () => answer({ action: 'item', index }) },
            }),
          ]),
    ),
  );
  ui().style.padding = '0';
  fill(list);
  onKey((e) => {
    if (e.key === 'Escape') answer({ action: 'dismiss' });
  });
  // Losing the window's focus closes the menu just as Escape does, since a click elsewhere sends
  // no event to this page.
  window.addEventListener('blur', () => answer({ action: 'dismiss' }));
}

function hostWindow(o: { items: DrawnMenuItem[]; note: string }): void {
  const items = o.items || [];
  fill(
    el('h1', { text: 'Orvalis' }),
    el('p', { class: 'detail', text: o.note }),
    items.length
      ? el(
          'ul',
          { class: 'menu' },
          items.map((item, index) =>
            item.type === 'separator'
              ? el('li', { class: 'separator' })
              : el('li', {}, [
                  el('button', {
                    type: 'button',
                    disabled: item.enabled === false,
                    text: item.label || '',
                    on: { click: () => answer({ action: 'item', index }) },
                  }),
                ]),
          ),
        )
      : null,
  );
}

/**
 * Reports the screen layout now and again on changes. `report` reads the list anew each time and
 * sends it whole, so the receiver can replace what it had.
 */
async function readScreens(): Promise<void> {
  try {
    const details = await host.getScreenDetails();
    const report = () =>
      answer({
        action: 'screens',
        screens: details.screens.map((s) => ({
          left: s.left,
          top: s.top,
          width: s.width,
          height: s.height,
          availLeft: s.availLeft,
          availTop: s.availTop,
          availWidth: s.availWidth,
          availHeight: s.availHeight,
          isPrimary: s.isPrimary,
        })),
      });
    details.addEventListener('screenschange', report);
    for (const s of details.screens) s.addEventListener('change', report);
    report();
  } catch {
    // When the detailed call is unavailable or refused, the one screen the page knows is reported
    // as primary at 0,0, and no later changes follow.
    const s = window.screen as Screen & { availLeft: number; availTop: number };
    answer({
      action: 'screens',
      screens: [
        {
          left: 0,
          top: 0,
          width: s.width,
          height: s.height,
          availLeft: s.availLeft,
          availTop: s.availTop,
          availWidth: s.availWidth,
          availHeight: s.availHeight,
          isPrimary: true,
        },
      ],
    });
  }
}

/**
 * atob gives one character per byte, so each character code is the byte itself: "AQI=" becomes 1,
 * 2.
 */
const b64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
/**
 * Decodes the picture and encodes it again as PNG, the image type written to the clipboard here.
 * Bad base64, undecodable data, an empty picture or a failed encoding gives false, whereas a
 * refused clipboard write rejects.
 */
async function writeImage(base64: string): Promise<boolean> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([b64(base64)]));
  } catch {
    return false;
  }
  if (!bitmap.width || !bitmap.height) return false;
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!png) return false;
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
  return true;
}

/**
 * Measures the first PNG on the clipboard in pixels. Null means that no item offers one; a refused
 * read rejects instead.
 */
async function readImageSize(): Promise<{ width: number; height: number } | null> {
  for (const item of await navigator.clipboard.read()) {
    if (!item.types.includes('image/png')) continue;
    const bitmap = await createImageBitmap(await item.getType('image/png'));
    return { width: bitmap.width, height: bitmap.height };
  }
  return null;
}

const api: HostPageApi = {
  messageBox,
  saveDialog,
  // The dialog is looked up at call time, so the call reaches the latest drawing even after the
  // user went back from the replace question.
  showError: (text) => whileSaving().showError(text),
  askReplace: (text, labels) => whileSaving().askReplace(text, labels),
  menu,
  hostWindow,
  readScreens,
  writeImage,
  readImageSize,
  writeText: (text) => navigator.clipboard.writeText(text),
  readText: () => navigator.clipboard.readText(),
  size: () => ({
    width: Math.ceil(document.documentElement.scrollWidth),
    height: Math.ceil(document.documentElement.scrollHeight),
  }),
};
// Set last, so once the host can see this object every function behind it is ready.
host.__orvalisUi = api;
