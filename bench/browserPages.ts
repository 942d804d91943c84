// What the benchmarks that drive the screens in headless Chromium share: where the
// checkout and the browser are, a picture of graphic record size, and serving the
// built screens under a made-up origin.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import type { Page } from 'playwright-core';

export function repoRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    const pkg = path.join(dir, 'package.json');
    if (existsSync(pkg) && (JSON.parse(readFileSync(pkg, 'utf8')) as { name?: string }).name === 'orvalis') return dir;
    dir = path.dirname(dir);
  }
  throw new Error('Cannot find the checkout');
}

export function chromiumPath(): string {
  if (process.env.ORVALIS_CHROMIUM) return process.env.ORVALIS_CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/** A graphic-record-sized picture, so decoding and drawing it cost what they cost in use. */
export function picture(): Buffer {
  const shapes = Array.from({ length: 120 }, (_, i) => {
    const x = (i * 97) % 1280;
    const y = (i * 53) % 720;
    return `<circle cx="${x}" cy="${y}" r="${20 + (i % 40)}" fill="hsl(${(i * 29) % 360} 70% 55%)" opacity="0.7"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720"><rect width="1280" height="720" fill="#f8fafc"/>${shapes}</svg>`;
  return Buffer.from(new Resvg(svg).render().asPng());
}

/** The middle value, rounded to `digits` decimals. */
export function median(values: number[], digits: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Number((sorted[Math.floor(sorted.length / 2)] as number).toFixed(digits));
}

/**
 * Serves `origin` to the page: the pages made by the benchmark by their path, else
 * the files of the built screens in `build`.
 */
export async function serveBuiltScreens(
  page: Page,
  origin: string,
  build: string,
  made: ReadonlyMap<string, string>,
): Promise<void> {
  await page.route(`${origin}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const markup = made.get(pathname);
    if (markup !== undefined) return route.fulfill({ body: markup, contentType: 'text/html; charset=utf-8' });
    const file = path.join(build, path.normalize(pathname));
    if (!file.startsWith(build) || !existsSync(file)) return route.fulfill({ status: 404 });
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    return route.fulfill({ body: await readFile(file), contentType: `${type}; charset=utf-8` });
  });
}
