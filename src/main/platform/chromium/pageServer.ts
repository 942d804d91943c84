// Every request of every page passes through here: the app's own pages from the
// built renderer, the host's pages, local-image files, and web images and local API
// server images for the windows allowed to show them. Nothing else leaves the browser.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { APP_ORIGIN, HOST_PATH_PREFIX } from '../../../shared/hostEvents.js';
import { isApiImageUrl, loopbackImageOrigins } from '../loopbackOrigin.js';
import type { ImageSource, LocalImageHandler } from '../platform.js';
import type { CdpPage } from './cdp/page.js';
import { contentSecurityPolicy, HOST_PAGE_CSP, LOCAL_IMAGE_SCHEME } from './csp.js';
import { blankPage, HOST_ICON, hostUiPage } from './hostPages.js';

/** One request the browser holds for the host, and what the host may do with it. */
export interface HostRoute {
  url: string;
  method: string;
  /** lower case: document, image, script, ... */
  resourceType: string;
  headers: Record<string, string>;
  isNavigation: boolean;
  /** the page whose top frame made it, or null (a frame inside a page, a worker) */
  page: CdpPage | null;
  fulfill(answer: { status: number; headers: Record<string, string>; body: Buffer | string }): Promise<void>;
  continue(): Promise<void>;
  abort(reason: 'aborted' | 'blockedbyclient' | 'failed'): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

export interface PageServerOptions {
  rendererDir: string;
  /** the built script of the host's own pages (out/preload/host-ui.js) */
  hostUiScript: string;
  /** image sources of the window whose page made the request; undefined for host pages and strangers */
  imageSourcesOf(page: CdpPage | null): readonly ImageSource[] | undefined;
  /** the loopback http image origins of that window */
  imageOriginsOf(page: CdpPage | null): readonly string[] | undefined;
  localImageHandler(): LocalImageHandler | null;
  /** what the host adds to its fetch of an API server image (the server's token) */
  apiImageHeaders?(url: string): Promise<Record<string, string>>;
  /** the app's icon (PNG), the icon of every page and so of every window */
  iconPath?: string;
}

const LOOPBACK_IMAGE_TIMEOUT_MS = 30_000;
/** headers of the browser's own connection, not of the request */
const HOP_HEADERS = new Set(['host', 'connection', 'content-length', 'keep-alive', 'transfer-encoding']);

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

const text = (status: number, body: string): Answer => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body,
});

export class PageServer {
  private readonly files = new Map<string, Buffer>();

  constructor(private readonly options: PageServerOptions) {}

  async handle(route: HostRoute): Promise<void> {
    const request = route;
    const { url } = route;
    try {
      if (url.startsWith(LOCAL_IMAGE_SCHEME)) return await this.fulfill(route, await this.localImage(request));
      const parsed = new URL(url);
      if (parsed.origin === APP_ORIGIN) return await this.fulfill(route, await this.appRequest(request, parsed));
      if (parsed.protocol === 'https:' && request.resourceType === 'image') {
        const sources = this.options.imageSourcesOf(request.page);
        if (sources?.includes('https')) return await route.continue();
      }
      if (parsed.protocol === 'http:' && request.resourceType === 'image') {
        const origins = loopbackImageOrigins(this.options.imageOriginsOf(request.page));
        if (origins.includes(parsed.origin) && request.method === 'GET' && isApiImageUrl(parsed)) {
          return await this.loopbackImage(route);
        }
      }
      // a cancelled navigation keeps the page where it is; a blocked one would replace it with an error page
      await route.abort(request.isNavigation ? 'aborted' : 'blockedbyclient');
    } catch (error) {
      console.warn('[Host] request failed:', url, error instanceof Error ? error.message : error);
      await route.abort('failed').catch(() => {});
    }
  }

  /**
   * The browser keeps app pages from reaching loopback addresses, so the host fetches
   * the image itself and hands it over; a redirect is not followed anywhere else.
   */
  private async loopbackImage(route: HostRoute): Promise<void> {
    const headers = Object.fromEntries(
      Object.entries(route.headers).filter(([name]) => !HOP_HEADERS.has(name.toLowerCase())),
    );
    const response = await fetch(route.url, {
      headers: { ...headers, ...(await this.options.apiImageHeaders?.(route.url)) },
      redirect: 'manual',
      signal: AbortSignal.timeout(LOOPBACK_IMAGE_TIMEOUT_MS),
    });
    const body = Buffer.from(await response.arrayBuffer());
    const answerHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      // the body is handed over whole and decoded
      if (name !== 'content-encoding' && name !== 'content-length' && name !== 'transfer-encoding') {
        answerHeaders[name] = value;
      }
    });
    await route.fulfill({ status: response.status, headers: answerHeaders, body });
  }

  private async fulfill(route: HostRoute, answer: Answer | null): Promise<void> {
    if (!answer) {
      await route.abort('failed');
      return;
    }
    await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
  }

  private async localImage(request: HostRoute): Promise<Answer | null> {
    const sources = this.options.imageSourcesOf(request.page);
    if (!sources?.includes('local-image')) return text(403, 'Access denied');
    const handler = this.options.localImageHandler();
    if (!handler) return text(404, 'Not found');
    // a rejected handler fails the request, as a missing file should
    const answer = await handler(request.url).catch(() => null);
    if (!answer) return null;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(answer.headers ?? {})) headers[k.toLowerCase()] = v;
    return { status: answer.status, headers, body: answer.body };
  }

  private async appRequest(request: HostRoute, url: URL): Promise<Answer> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return text(405, 'Method not allowed');
    if (url.pathname === '/favicon.ico' || url.pathname === HOST_ICON) return this.icon();
    if (url.pathname.startsWith(HOST_PATH_PREFIX)) return this.hostRequest(url);
    const file = await this.rendererFile(url.pathname);
    if (!file) return text(404, 'Not found');
    const headers: Record<string, string> = {
      'content-type': CONTENT_TYPES[path.extname(file.path).toLowerCase()] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
    };
    if (request.isNavigation) {
      const page = request.page;
      headers['content-security-policy'] = contentSecurityPolicy(
        this.options.imageSourcesOf(page) ?? [],
        this.options.imageOriginsOf(page) ?? [],
      );
    }
    return { status: 200, headers, body: file.body };
  }

  private async icon(): Promise<Answer> {
    const iconPath = this.options.iconPath;
    if (!iconPath) return text(404, 'Not found');
    let body = this.files.get(iconPath);
    if (!body) {
      body = await fs.readFile(iconPath).catch(() => undefined);
      if (!body) return text(404, 'Not found');
      this.files.set(iconPath, body);
    }
    return { status: 200, headers: { 'content-type': 'image/png', 'x-content-type-options': 'nosniff' }, body };
  }

  private hostRequest(url: URL): Answer {
    const name = url.pathname.slice(HOST_PATH_PREFIX.length);
    const html = (body: string): Answer => ({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': HOST_PAGE_CSP },
      body,
    });
    if (name === 'blank') {
      return html(blankPage(url.searchParams.get('title') ?? '', url.searchParams.get('bg') ?? undefined));
    }
    if (name === 'ui') return html(hostUiPage(url.searchParams.get('title') ?? 'Orvalis'));
    if (name === 'open') {
      // a new window straight onto an app page: the host knows the window by this address, the page loads once
      const to = url.searchParams.get('to') ?? '';
      if (!/^\/[A-Za-z0-9_-]+\.html$/.test(to)) return text(404, 'Not found');
      return { status: 302, headers: { location: to, 'cache-control': 'no-store' }, body: '' };
    }
    if (name === 'host-ui.js') {
      return {
        status: 200,
        headers: { 'content-type': 'text/javascript; charset=utf-8' },
        body: this.options.hostUiScript,
      };
    }
    return text(404, 'Not found');
  }

  /** A file of the built renderer; paths that leave its folder are not found. */
  private async rendererFile(pathname: string): Promise<{ path: string; body: Buffer } | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const root = path.resolve(this.options.rendererDir);
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    const file = path.resolve(root, relative);
    if (!file.startsWith(root + path.sep)) return null;
    const cached = this.files.get(file);
    if (cached) return { path: file, body: cached };
    try {
      const body = await fs.readFile(file);
      this.files.set(file, body);
      return { path: file, body };
    } catch {
      return null;
    }
  }
}
