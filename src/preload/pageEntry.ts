// The bridge as the Chromium host injects it into every page before the page's own
// script: it runs in every frame, but only the top frame of an app page gets the bridge.

import {
  APP_ORIGIN,
  HOST_PATH_PREFIX,
  hostReservedKey,
  PAGE_RECEIVE,
  type PageHostEvent,
} from '../shared/hostEvents.js';
import type { CoreToWindowMessage, WindowToCoreMessage } from '../shared/messages.js';
import { createMessageTransport, exposureOf, installBridge, windowKindOfPath } from './bridge.js';
import type { CaptureWindow } from './errorCapture.js';

type Listener = (event: never) => void;
interface PageElement {
  tagName?: string;
  currentSrc?: string;
  src?: string;
  isContentEditable?: boolean;
  closest?(selector: string): PageElement | null;
  getAttribute?(name: string): string | null;
  href?: string;
  parentElement?: PageElement | null;
}
interface PageWindow extends CaptureWindow {
  top: unknown;
  self: unknown;
  location: { href: string; origin: string; pathname: string };
  open: unknown;
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
  screenX: number;
  screenY: number;
  requestAnimationFrame(callback: () => void): number;
  getComputedStyle(element: PageElement): { getPropertyValue(name: string): string };
  addEventListener(type: string, listener: Listener, options?: unknown): void;
  /**
   * Both bindings are optional because the page may run without them: a missing `__orvalisPost`
   * makes sending fail, a missing `__orvalisHost` silently drops the event.
   */
  __orvalisPost?: (message: WindowToCoreMessage) => Promise<unknown>;
  __orvalisHost?: (event: PageHostEvent) => Promise<unknown>;
}

const page = globalThis as unknown as PageWindow & Record<string, unknown>;

/**
 * All three conditions must hold: top frame, the app's origin, and a path outside the host's own
 * pages. If reading any of them throws, the page counts as foreign and gets no bridge.
 */
function isAppPage(): boolean {
  try {
    return (
      page.top === page.self &&
      page.location.origin === APP_ORIGIN &&
      !page.location.pathname.startsWith(HOST_PATH_PREFIX)
    );
  } catch {
    return false;
  }
}

// `install` and the drag helpers are hoisted function declarations, so they can be called from
// here, but `page` is a constant and has to be set above this line.
if (isAppPage()) install();

function install(): void {
  // Taken now, before the page's own script could replace them.
  const post = page.__orvalisPost;
  const host = page.__orvalisHost;
  // Events are fire and forget. The optional call skips the catch as well when there is no
  // binding, so nothing is thrown into the page's event handlers.
  const toHost = (event: PageHostEvent) => {
    host?.(event).catch(() => {});
  };

  // The missing binding is noticed at the first send, not during installation, so the listeners
  // below are still set up without it.
  const { transport, receive } = createMessageTransport((message) => {
    if (!post) throw new Error('The host binding is missing');
    post(message).catch(() => {});
  });
  // The path decides the window kind, and the kind decides how much of the bridge the page gets to
  // see.
  installBridge(page, transport, exposureOf(windowKindOfPath(page.location.pathname)));
  // The entry point for messages from the core. It takes a batch and hands the messages on in
  // order. Being neither writable nor configurable, it cannot be replaced or deleted by later
  // scripts.
  Object.defineProperty(page, PAGE_RECEIVE, {
    value: (batch: CoreToWindowMessage[]) => {
      for (const message of batch) receive(message);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // New windows are never opened by a page: the host decides what becomes of the URL.
  page.open = (url?: unknown) => {
    toHost({ type: 'open-window', url: String(url ?? '') });
    // Null is what a browser returns for a blocked popup, so callers get no window to work with.
    return null;
  };
  const onLinkClick = (event: {
    target: PageElement | null;
    button: number;
    ctrlKey: boolean;
    metaKey: boolean;
    shiftKey: boolean;
    preventDefault(): void;
  }) => {
    // The click often lands on an icon or span inside the link, hence the search upwards.
    const link = event.target?.closest?.('a[href]');
    if (!link?.href) return;
    // A named target such as "_blank" or "report" means a new window. "_top" and "_parent" do not,
    // because this code runs only in the top frame, where both mean the page itself.
    const target = link.getAttribute?.('target') ?? '';
    const newWindow =
      (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') ||
      event.button === 1 ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey;
    if (!newWindow) return;
    event.preventDefault();
    toHost({ type: 'open-window', url: link.href });
  };
  // Capturing on the window runs this before handlers further down the page can stop the event.
  // The middle button raises auxclick instead of click, so both are needed.
  page.addEventListener('click', onLinkClick as Listener, true);
  page.addEventListener('auxclick', onLinkClick as Listener, true);

  const onKey = (event: {
    type: string;
    key: string;
    ctrlKey: boolean;
    metaKey: boolean;
    shiftKey: boolean;
    altKey: boolean;
    preventDefault(): void;
  }) => {
    const input = {
      key: event.key,
      control: event.ctrlKey,
      meta: event.metaKey,
      shift: event.shiftKey,
      alt: event.altKey,
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
    };
    // The browser's own shortcuts (reload, inspector) are the host's to carry out.
    const reserved = hostReservedKey(input);
    // Only reserved keys are cancelled, yet each key press and release is reported, with the flag
    // telling the host which ones it has to act on.
    if (reserved) event.preventDefault();
    toHost({ type: 'input', input, reserved });
  };
  page.addEventListener('keydown', onKey as Listener, true);
  page.addEventListener('keyup', onKey as Listener, true);

  page.addEventListener('contextmenu', ((event: {
    target: PageElement | null;
    clientX: number;
    clientY: number;
    preventDefault(): void;
  }) => {
    const target = event.target;
    const isImage = target?.tagName === 'IMG';
    // `currentSrc` comes first because it names the source the browser actually picked when an
    // image offers several.
    const srcURL = isImage ? (target.currentSrc ?? target.src ?? '') : '';
    const editable = !!target?.closest?.('input, textarea, [contenteditable=""], [contenteditable="true"]');
    // Editable fields keep the browser's own menu for cut and paste. The host hears of the click
    // in both cases.
    if (!editable) event.preventDefault();
    toHost({
      type: 'context-menu',
      params: {
        x: Math.round(event.clientX),
        y: Math.round(event.clientY),
        srcURL,
        mediaType: isImage ? 'image' : 'none',
      },
    });
  }) as Listener);

  page.addEventListener('focus', (() => toHost({ type: 'focus', focused: true })) as Listener);
  page.addEventListener('blur', (() => toHost({ type: 'focus', focused: false })) as Listener);
  const geometry = () =>
    toHost({
      type: 'geometry',
      outer: { x: page.screenX, y: page.screenY, width: page.outerWidth, height: page.outerHeight },
      inner: { width: page.innerWidth, height: page.innerHeight },
    });
  page.addEventListener('resize', geometry as Listener);

  let lastPointer = 0;
  page.addEventListener('pointermove', ((event: { screenX: number; screenY: number; timeStamp: number }) => {
    // Passes on at most one position per 100 ms. With events at 1000, 1060 and 1110, the first and
    // last are sent; the middle one is dropped because only 60 ms have passed.
    if (event.timeStamp - lastPointer < 100) return;
    lastPointer = event.timeStamp;
    toHost({ type: 'pointer', point: { x: Math.round(event.screenX), y: Math.round(event.screenY) } });
  }) as Listener);

  installWindowDrag(toHost);

  // First paint: the frame after the document was parsed.
  const painted = () => page.requestAnimationFrame(() => toHost({ type: 'painted' }));
  // DOMContentLoaded does not fire again for a document that is already parsed, so in that case
  // the frame is requested directly.
  if (page.document.readyState === 'loading')
    page.document.addEventListener('DOMContentLoaded', painted, { once: true });
  else painted();
}

/** The nearest app-region on the way up decides, as the browser's own drag areas do. */
function inDragArea(target: PageElement | null): boolean {
  for (let element = target; element; element = element.parentElement ?? null) {
    const style = page.getComputedStyle(element);
    // An engine that does not know the unprefixed property returns an empty string for it, and the
    // prefixed name is then tried.
    const region = style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
    if (region === 'drag') return true;
    if (region === 'no-drag') return false;
  }
  return false;
}

/** Tells the host where the pointer goes while the primary button drags a drag area: the host moves the window. */
function installWindowDrag(toHost: (event: PageHostEvent) => void): void {
  type PointerEvent = {
    button: number;
    isPrimary: boolean;
    screenX: number;
    screenY: number;
    target: PageElement | null;
  };
  // a few pixels of travel before a press on a drag area counts as a drag, so clicks stay clicks
  const threshold = 3;
  // `press` is the starting point of a press on a drag area, or null. `dragging` turns true only
  // once the travel is long enough, so a press without it is still a click.
  let press: { x: number; y: number } | null = null;
  let dragging = false;
  const at = (event: PointerEvent) => ({ x: Math.round(event.screenX), y: Math.round(event.screenY) });
  // Sends an end only for a drag that was started, so the host sees start, moves, end in pairs.
  // Cancelled pointers come here too; otherwise a drag could stay open.
  const finish = (event: PointerEvent) => {
    if (dragging) toHost({ type: 'drag', phase: 'end', point: at(event) });
    press = null;
    dragging = false;
  };
  page.addEventListener('pointerdown', ((event: PointerEvent) => {
    press = event.button === 0 && event.isPrimary && inDragArea(event.target) ? at(event) : null;
    dragging = false;
  }) as Listener);
  page.addEventListener('pointermove', ((event: PointerEvent) => {
    if (!press) return;
    const point = at(event);
    if (!dragging) {
      // From a press at 100,100 a move to 102,102 is ignored, while 103,100 reaches the threshold
      // on one axis and starts the drag.
      if (Math.abs(point.x - press.x) < threshold && Math.abs(point.y - press.y) < threshold) return;
      dragging = true;
      // The start carries the press point, not the current one, so the travel used up by the
      // threshold is not lost to the window's position.
      toHost({ type: 'drag', phase: 'start', point: press });
    }
    toHost({ type: 'drag', phase: 'move', point });
  }) as Listener);
  page.addEventListener('pointerup', finish as Listener);
  page.addEventListener('pointercancel', finish as Listener);
}
