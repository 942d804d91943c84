// The little of a page's globals the end-to-end tests touch inside page.evaluate
// (the tests are built without the DOM's types). Use as `globalThis as unknown as PageGlobals`.
import type { Bridge } from '../../src/shared/contract.js';

export interface PageElement {
  id: string;
  src: string;
  srcdoc: string;
  style: { cssText: string };
  contentWindow: unknown;
  naturalWidth: number;
  append(...nodes: unknown[]): void;
  addEventListener(type: string, listener: (event: unknown) => void, options?: unknown): void;
  decode(): Promise<void>;
}

export interface PageGlobals {
  document: {
    body: PageElement;
    createElement(tag: string): PageElement;
    addEventListener(type: string, listener: (event: { effectiveDirective: string }) => void, options?: unknown): void;
  };
  open(url: string, target?: string): unknown;
  innerWidth: number;
  innerHeight: number;
  orvalis?: Bridge;
  __orvalisPost(message: unknown): Promise<unknown>;
  got: unknown[];
}
