// Main window in headless Chromium: showing a list of 500 sessions, and opening a
// session detail's note with 300 segments and 30 images. The built screens run
// against a stand-in bridge that answers at once, so the figures are the screen's
// own cost. Each figure is the median of a few runs, in milliseconds, until the
// content is in the page, every image in view is decoded and a frame has been drawn.
//
//   baseline: the same screens with every image loaded at once and decoded in the
//             frame (what a plain <img> does), the naive way to show thumbnails;
//   limit:    the finished markup of our screen put into a page with its style
//             sheet, without any script: what the browser needs for that content.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { SessionRecord, SessionSummary } from '../src/shared/records.js';
import { chromiumPath, median, picture, repoRoot, serveBuiltScreens } from './browserPages.js';
import type { BenchFigures, Benchmark } from './index.js';

const SESSIONS = 500;
const SEGMENTS = 300;
const IMAGES = 30;
const RUNS = 5;
const ORIGIN = 'http://orvalis.bench';
const IMAGE_ORIGIN = 'https://images.bench';
const VIEWPORT = { width: 1000, height: 760 };

function listFixture(): SessionSummary[] {
  const start = Date.UTC(2025, 5, 30, 9);
  // newest first, about five sessions a day
  return Array.from({ length: SESSIONS }, (_, i) => ({
    id: `s-${i}`,
    title: `定例ミーティング ${i}: 予算、採用計画、品質指標についての議論と次回までの宿題の確認`,
    createdAt: new Date(start - i * 4.8 * 3600_000).toISOString(),
    durationSeconds: 1800 + i,
    thumbnailUrl: `${IMAGE_ORIGIN}/thumb/${i}.png`,
  }));
}

function detailFixture(): SessionRecord {
  return {
    metadata: {
      id: 'big',
      title: '長い会議',
      createdAt: '2025-06-30T09:00:00.000Z',
      endedAt: '2025-06-30T12:00:00.000Z',
      durationSeconds: 10_800,
    },
    transcript: 'あ'.repeat(50_000),
    bulletSegments: Array.from({ length: SEGMENTS }, (_, i) => ({
      segmentId: i + 1,
      markdown: `- 論点 ${i + 1}: **重要な決定** について議論した\n- 担当者と期限を確認した\n- 次の議題: 品質指標`,
      sourceText: '発言',
    })),
    imageEmbeddings: Array.from({ length: IMAGES }, (_, i) => ({
      imageUrl: `${IMAGE_ORIGIN}/embedding/${i}.png`,
      timestamp: '2025-06-30T10:00:00.000Z',
      segmentIds: [i * 10 + 1, i * 10 + 2],
      localPath: `/stored/images/image-${i + 1}.png`,
    })),
    overviewImages: [],
  };
}

/** The stand-in bridge: every operation answers its fixture at once; subscriptions do nothing. */
function bridgeScript(answers: Record<string, unknown>): string {
  return `(() => {
    const answers = ${JSON.stringify(answers)};
    const local = (path) => '${IMAGE_ORIGIN}/embedding/' + (Number(path.match(/image-(\\d+)/)[1]) - 1) + '.png';
    window.orvalis = new Proxy({}, { get: (_t, name) => {
      name = String(name);
      if (name.startsWith('on')) return () => () => {};
      if (name === 'getLocalImageUrl') return async (path) => local(path);
      return async () => structuredClone(answers[name]);
    }});
  })();`;
}

/** Tools the measuring code uses inside the page. */
const PROBE = `(() => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const inView = (el) => { const r = el.getBoundingClientRect(); return r.bottom > 0 && r.top < innerHeight && r.width > 0; };
  window.__until = async (test) => { while (!test()) await frame(); };
  // content in the page, images in view decoded, a frame drawn: the time then
  window.__shown = async (selector, count) => {
    await window.__until(() => document.querySelectorAll(selector).length >= count);
    await frame();
    const visible = [...document.images].filter(inView);
    await Promise.all(visible.map((img) => img.decode().catch(() => {})));
    await frame();
    await frame();
    return performance.now();
  };
})();`;

/** The naive way: every image eager and decoded in the frame that shows it. */
const EAGER_IMAGES = `(() => {
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (name, options) {
    const element = create.call(this, name, options);
    if (element instanceof HTMLImageElement) element.setAttribute('decoding', 'sync');
    return element;
  };
  const set = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) {
    if (this instanceof HTMLImageElement && name === 'loading') value = 'eager';
    if (this instanceof HTMLImageElement && name === 'decoding') value = 'sync';
    return set.call(this, name, value);
  };
})();`;

interface Site {
  build: string;
  css: string;
  image: Buffer;
  /** pages made by the benchmark itself, by path */
  extra: Map<string, string>;
}

async function buildScreens(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: path.join(repoRoot(), 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}

async function openPage(browser: Browser, site: Site, scripts: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await serveBuiltScreens(page, ORIGIN, site.build, site.extra);
  await page.route(`${IMAGE_ORIGIN}/**`, (route) => route.fulfill({ body: site.image, contentType: 'image/png' }));
  for (const script of [PROBE, ...scripts]) await page.addInitScript(script);
  return page;
}

function staticPage(site: Site, markup: string, timed: boolean): string {
  // timed: the markup goes in by one assignment after a mark, for a figure counted from that mark
  const body = timed
    ? `<div id="root"></div><template id="content">${markup}</template>`
    : `<div id="root">${markup}</div>`;
  return `<!doctype html><html lang="ja"><head><meta charset="utf-8"><link rel="stylesheet" href="/assets/${site.css}"></head><body>${body}</body></html>`;
}

async function withSite<T>(run: (browser: Browser, site: Site) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvalis-bench-screens-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  try {
    await buildScreens(dir);
    const css = (await readdir(path.join(dir, 'assets'))).find((f) => f.endsWith('.css'));
    if (!css) throw new Error('The screens were built without a style sheet');
    return await run(browser, { build: dir, css, image: picture(), extra: new Map() });
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const CARD = '[data-testid=session-card]';

async function listOnce(browser: Browser, site: Site, eager: boolean): Promise<{ ms: number; markup: string }> {
  const page = await openPage(browser, site, [
    bridgeScript({ listSessions: listFixture() }),
    ...(eager ? [EAGER_IMAGES] : []),
  ]);
  try {
    await page.goto(`${ORIGIN}/index.html`, { waitUntil: 'commit' });
    // counted from the start of the navigation
    const ms = await page.evaluate(`window.__shown(${JSON.stringify(CARD)}, ${SESSIONS})`);
    await expectImageLoading(page, eager);
    const markup = String(await page.evaluate(`document.getElementById('root').innerHTML`));
    return { ms: Number(ms), markup };
  } finally {
    await page.context().close();
  }
}

/** The baseline must really be eager, and ours really lazy. */
async function expectImageLoading(page: Page, eager: boolean): Promise<void> {
  const seen = String(await page.evaluate(`[...document.images].map((i) => i.loading + '/' + i.decoding).join(',')`));
  const want = eager ? 'eager/sync' : 'lazy/';
  const images = seen ? seen.split(',') : [];
  if (images.length === 0 || !images.every((s) => s.startsWith(want))) {
    throw new Error(`images are not ${want}: ${seen.slice(0, 80)}`);
  }
}

async function listLimit(browser: Browser, site: Site, markup: string): Promise<number> {
  site.extra.set('/limit-list.html', staticPage(site, markup, false));
  const page = await openPage(browser, site, []);
  try {
    await page.goto(`${ORIGIN}/limit-list.html`, { waitUntil: 'commit' });
    return Number(await page.evaluate(`window.__shown(${JSON.stringify(CARD)}, ${SESSIONS})`));
  } finally {
    await page.context().close();
  }
}

const NOTE = '.markdown-note';

async function detailOnce(browser: Browser, site: Site, eager: boolean): Promise<{ ms: number; markup: string }> {
  const session = detailFixture();
  const page = await openPage(browser, site, [
    bridgeScript({
      listSessions: [
        { id: 'big', title: session.metadata.title, createdAt: session.metadata.createdAt, durationSeconds: 1 },
      ],
      loadSession: session,
      isGeneratingMinutes: false,
      isGeneratingGraphic: false,
    }),
    ...(eager ? [EAGER_IMAGES] : []),
  ]);
  try {
    await page.goto(`${ORIGIN}/index.html`);
    await page.waitForSelector(CARD);
    // from the click on the card to the note with its images in view
    const ms = await page.evaluate(`(async () => {
      const start = performance.now();
      document.querySelector(${JSON.stringify(CARD)}).click();
      await window.__until(() => [...document.querySelectorAll('[role=tab]')].some((t) => t.textContent === 'Note'));
      [...document.querySelectorAll('[role=tab]')].find((t) => t.textContent === 'Note').click();
      return (await window.__shown(${JSON.stringify(NOTE)}, ${SEGMENTS})) - start;
    })()`);
    await expectImageLoading(page, eager);
    const markup = String(await page.evaluate(`document.getElementById('root').innerHTML`));
    return { ms: Number(ms), markup };
  } finally {
    await page.context().close();
  }
}

async function detailLimit(browser: Browser, site: Site, markup: string): Promise<number> {
  site.extra.set('/limit-detail.html', staticPage(site, markup, true));
  const page = await openPage(browser, site, []);
  try {
    await page.goto(`${ORIGIN}/limit-detail.html`);
    const ms = await page.evaluate(`(async () => {
      const start = performance.now();
      document.getElementById('root').innerHTML = document.getElementById('content').innerHTML;
      return (await window.__shown(${JSON.stringify(NOTE)}, ${SEGMENTS})) - start;
    })()`);
    return Number(ms);
  } finally {
    await page.context().close();
  }
}

async function measure(
  once: (browser: Browser, site: Site, eager: boolean) => Promise<{ ms: number; markup: string }>,
  limitOf: (browser: Browser, site: Site, markup: string) => Promise<number>,
): Promise<BenchFigures> {
  return withSite(async (browser, site) => {
    // one unmeasured run warms the browser and gives the markup for the limit
    const { markup } = await once(browser, site, false);
    const ours: number[] = [];
    const baseline: number[] = [];
    const limit: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push((await once(browser, site, false)).ms);
      baseline.push((await once(browser, site, true)).ms);
      limit.push(await limitOf(browser, site, markup));
    }
    return { ours: median(ours, 1), baseline: median(baseline, 1), limit: median(limit, 1) };
  });
}

export const benchmarks: Benchmark[] = [
  {
    name: `main window: show a list of ${SESSIONS} sessions with thumbnails`,
    unit: 'ms',
    run: () => measure(listOnce, listLimit),
  },
  {
    name: `main window: open a session's note with ${SEGMENTS} segments and ${IMAGES} images`,
    unit: 'ms',
    run: () => measure(detailOnce, detailLimit),
  },
];

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const bench of benchmarks) {
    const r = await bench.run();
    const ratio = (x: number | null) => (x && r.ours ? `${(r.ours / x).toFixed(2)}x` : '-');
    console.log(
      `${bench.name}: ours ${r.ours} ${bench.unit}, baseline ${r.baseline} (${ratio(r.baseline)}), limit ${r.limit} (${ratio(r.limit)})`,
    );
  }
}
