// How the host calls into its pages: functions of ours sent with their data as JSON
// arguments, never code built from outside strings. The core is built without the page's
// types, so each function names the little of the page it uses.
import { PAGE_RECEIVE } from '../../../shared/hostEvents.js';
import type { HostPageApi } from '../../../shared/hostPageApi.js';
import type { CoreToWindowMessage } from '../../../shared/messages.js';
import type { CdpPage } from './cdp/page.js';

type HostPageResult<K extends keyof HostPageApi> = Awaited<ReturnType<HostPageApi[K]>>;

/** A call of one function of a host page's script (src/preload/hostUi.ts). */
export function callHostPage<K extends keyof HostPageApi>(
  page: Pick<CdpPage, 'evaluate'>,
  name: K,
  ...args: Parameters<HostPageApi[K]>
): Promise<HostPageResult<K>> {
  return page.evaluate(
    ([key, values]) =>
      (globalThis as unknown as { __orvalisUi: Record<string, (...a: unknown[]) => unknown> }).__orvalisUi[key]!(
        ...values,
      ),
    [name, args] as [string, unknown[]],
  ) as Promise<HostPageResult<K>>;
}

/**
 * The protocol expression that hands a batch to an app page; the batch goes in as JSON
 * data. A page without the bridge (still loading) takes nothing.
 */
export function receiveExpression(batch: CoreToWindowMessage[]): string {
  return `globalThis.${PAGE_RECEIVE}?.(${JSON.stringify(batch)})`;
}

interface PageStyle {
  removeProperty(name: string): void;
  setProperty(name: string, value: string, priority: string): void;
}
interface PageImage {
  complete: boolean;
  naturalWidth: number;
  naturalHeight: number;
}
interface PageCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): { drawImage(image: PageImage, x: number, y: number): void };
  toDataURL(type: string): string;
}
interface PageGlobal {
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
  open(url: string, target: string, features: string): unknown;
  document: {
    title: string;
    documentElement: { style: PageStyle };
    elementFromPoint(x: number, y: number): { closest(selector: string): PageImage | null } | null;
    createElement(tag: 'canvas'): PageCanvas;
  };
}

/** outer size minus page size: the frame and bars the browser draws */
export const measureInsets = () => {
  const w = globalThis as unknown as PageGlobal;
  return { width: Math.max(0, w.outerWidth - w.innerWidth), height: Math.max(0, w.outerHeight - w.innerHeight) };
};

export const pageInnerSize = () => {
  const w = globalThis as unknown as PageGlobal;
  return { w: w.innerWidth, h: w.innerHeight };
};

/** Names the app's icon as the page's icon, which the browser shows as its window's icon. */
export const addPageIcon = (href: string) => {
  interface PageLink {
    setAttribute(name: string, value: string): void;
  }
  const doc = (
    globalThis as unknown as {
      document: {
        querySelector(selector: string): unknown;
        createElement(tag: 'link'): PageLink;
        head: { appendChild(node: PageLink): void };
      };
    }
  ).document;
  if (doc.querySelector('link[rel~="icon"]')) return;
  const link = doc.createElement('link');
  link.setAttribute('rel', 'icon');
  link.setAttribute('href', href);
  doc.head.appendChild(link);
};

export const setRootOpacity = (value: number) => {
  const root = (globalThis as unknown as PageGlobal).document.documentElement.style;
  if (value >= 1) root.removeProperty('opacity');
  else root.setProperty('opacity', String(value), 'important');
};

/** the image under a point of the page, as base64 PNG */
export const imageAtPoint = ({ x, y }: { x: number; y: number }) => {
  const doc = (globalThis as unknown as PageGlobal).document;
  const img = doc.elementFromPoint(x, y)?.closest('img');
  if (!img?.complete || img.naturalWidth === 0) throw new Error('No image at this point');
  const canvas = doc.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  canvas.getContext('2d').drawImage(img, 0, 0);
  return canvas.toDataURL('image/png').split(',')[1] ?? '';
};

export const setPageTitle = (title: string) => {
  (globalThis as unknown as PageGlobal).document.title = title;
};

export const openPopup = ({ url, features }: { url: string; features: string }) => {
  (globalThis as unknown as PageGlobal).open(url, '_blank', features);
};

/** Before any page script: the navigator names the system the host reports. */
export const emulateNavigatorPlatform = (names: { platform: string; uaPlatform: string }) => {
  const w = globalThis as unknown as Record<string, { prototype: object } | undefined>;
  Object.defineProperty(w.Navigator!.prototype, 'platform', { get: () => names.platform, configurable: true });
  if (typeof w.NavigatorUAData !== 'undefined')
    Object.defineProperty(w.NavigatorUAData.prototype, 'platform', { get: () => names.uaPlatform, configurable: true });
};
