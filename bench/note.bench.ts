// The note window in headless Chromium, at the size it opens (400 × 600).
//
//   update cost of one bullet segments event, with 500 segments and 50 images in the
//   note: main-thread time (Chromium's TaskDuration counted in the thread's own CPU
//   time: script, style, layout and paint) per event, each event the whole list with
//   one more segment, as the recording window publishes it, followed by a frame; the
//   idle cost of those frames is taken off. Every page parses the same JSON payload per
//   event, as the bridge hands it over, and must end with its newest segment in view.
//     ours:     the built note page against a stand-in bridge that pushes the events;
//     baseline: the naive full re-render: the note's whole markup (as our page draws
//               it) set anew on every event;
//     limit:    only the new segment's markup appended by hand, no framework: the
//               least the browser must do for the change.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { BulletSegment, ImageEmbedding } from '../src/shared/records.js';
import { chromiumPath, median, picture, repoRoot, serveBuiltScreens } from './browserPages.js';
import type { BenchFigures, Benchmark } from './index.js';

const SEGMENTS = 500;
const IMAGES = 50;
const WARM_UP_EVENTS = 10;
const MEASURED_EVENTS = 40;
const RUNS = 5;
const ORIGIN = 'http://orvalis.bench';
const IMAGE_ORIGIN = 'https://images.bench';
const VIEWPORT = { width: 400, height: 600 };
// a display item: a segment or an image with its segments, however the page groups them
const ITEM = '[data-testid=note-items] :is([data-segment-id], [data-testid=image-toggle])';

// "{id}" stands for the segment id, here and in the page that makes the events
const MARKDOWN =
  '- **決定**: 論点 {id} について、広告費の増額は五月末に決定します\n- **TODO**: 見積もりは田中さんが来週水曜日までに用意する\n- 次の議題: 品質指標の見直し';
const SOURCE_TEXT =
  'では、論点 {id} の広告費の増額は五月末に決定します。見積もりは田中さんが来週水曜日までに用意してください。';

const segment = (segmentId: number): BulletSegment => ({
  segmentId,
  markdown: MARKDOWN.replaceAll('{id}', String(segmentId)),
  sourceText: SOURCE_TEXT.replaceAll('{id}', String(segmentId)),
});

/** Every tenth segment starts an image that takes it and the next one. */
const embeddings = (): ImageEmbedding[] =>
  Array.from({ length: IMAGES }, (_, i) => ({
    imageUrl: `${IMAGE_ORIGIN}/recent/${i}.png`,
    timestamp: new Date(Date.UTC(2025, 5, 30, 9, i)).toISOString(),
    segmentIds: [i * 10 + 1, i * 10 + 2],
  }));

const TOTAL = SEGMENTS + WARM_UP_EVENTS + MEASURED_EVENTS;
const segmentsUpTo = (n: number): BulletSegment[] => Array.from({ length: n }, (_, i) => segment(i + 1));

/** The core as the note window sees it during a recording; `__push` delivers an event. */
function standInBridge(segments: BulletSegment[]): string {
  return `(() => {
    const listeners = {};
    window.__push = (name, value) => { for (const f of listeners[name] || []) f(value); };
    const answers = {
      getRecordingStatus: () => ({ isRecording: true, sessionId: 'bench', isAdhoc: false }),
      getBulletSegments: () => ${JSON.stringify(segments)},
      getRecentImageEmbeddings: () => ${JSON.stringify(embeddings())},
      getSharedTranscript: () => ({ transcript: 'それでは会議を始めます。 ', finalizedTranscript: '', recordingStartTime: null }),
      getActiveRecordingSessionId: () => null,
      getOverlayOpacity: () => 0.9,
    };
    window.orvalis = new Proxy({}, { get: (_t, name) => {
      name = String(name);
      if (name.startsWith('on')) return (f) => { (listeners[name] ||= []).push(f); return () => {}; };
      return async () => (answers[name] ? answers[name]() : undefined);
    }});
  })();`;
}

/**
 * The naive page and the hand-kept page: our note's shell and items, as our page drew
 * them. `items[k]` is the display item markup; the first `base` items are the note at
 * 500 segments, each later one is one more segment.
 */
function plainPage(css: string, shell: string, items: string[], base: number, kind: 'naive' | 'limit'): string {
  const update =
    kind === 'naive'
      ? `list.innerHTML = items.slice(0, shown).join('');`
      : `list.insertAdjacentHTML('beforeend', items[shown - 1]);`;
  return `<!doctype html><html lang="ja"><head><meta charset="utf-8"><link rel="stylesheet" href="/assets/${css}"></head>
  <body><div id="root">${shell}</div><script>
    const items = ${JSON.stringify(items).replace(/</g, '\\u003c')};
    const body = document.querySelector('[data-testid=note-body]');
    const list = document.querySelector('[data-testid=note-items]');
    let shown = ${base};
    list.innerHTML = items.slice(0, shown).join('');
    body.scrollTop = body.scrollHeight;
    // like ours: the view stays at the end while heights settle
    new ResizeObserver(() => { body.scrollTop = body.scrollHeight; }).observe(list);
    // the change is drawn in a task of its own, as React schedules its render
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      ${update}
      body.scrollTop = body.scrollHeight;
    };
    window.__push = (_name, segments) => {
      shown = ${base} + (segments.length - ${SEGMENTS});
      channel.port2.postMessage(null);
    };
  </script></body></html>`;
}

/**
 * In the page: the payloads of the coming events are made before the count starts;
 * each event parses one and pushes it, then a frame. Two frames more at the end let
 * work that the last event scheduled land inside the count.
 */
const PREPARE = `(({ from, to, markdown, sourceText }) => {
  const segment = (id) => ({
    segmentId: id,
    markdown: markdown.replaceAll('{id}', String(id)),
    sourceText: sourceText.replaceAll('{id}', String(id)),
  });
  const list = [];
  for (let id = 1; id < from; id++) list.push(segment(id));
  window.__payloads = [];
  for (let id = from; id <= to; id++) {
    list.push(segment(id));
    window.__payloads.push(JSON.stringify(list));
  }
})`;

const DRIVE = `(async ({ count, push }) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  for (let i = 0; i < count; i++) {
    if (push) window.__push('onBulletSegmentsUpdated', JSON.parse(window.__payloads.shift()));
    await frame();
  }
  await frame();
  await frame();
})`;

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

async function taskSeconds(cdp: Cdp): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function drive(page: Page, cdp: Cdp, count: number, push: boolean): Promise<number> {
  const before = await taskSeconds(cdp);
  await page.evaluate(`${DRIVE}(${JSON.stringify({ count, push })})`);
  return (await taskSeconds(cdp)) - before;
}

interface Site {
  build: string;
  css: string;
  image: Buffer;
  pages: Map<string, string>;
}

async function openPage(browser: Browser, site: Site, url: string, init?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await serveBuiltScreens(page, ORIGIN, site.build, site.pages);
  await page.route(`${IMAGE_ORIGIN}/**`, (route) => route.fulfill({ body: site.image, contentType: 'image/png' }));
  if (init) await page.addInitScript(init);
  await page.goto(`${ORIGIN}${url}`);
  return page;
}

/** Waits for the note's items and its images, decoded; answers how many items show. */
async function settled(page: Page, items: number): Promise<number> {
  await page.waitForFunction(`document.querySelectorAll(${JSON.stringify(ITEM)}).length >= ${items}`);
  const images = Number(
    await page.evaluate(`Promise.all([...document.images].map((i) => i.decode().catch(() => {}))).then(() =>
      [...document.images].filter((i) => i.naturalWidth > 0).length)`),
  );
  if (images < IMAGES) throw new Error(`the note shows ${images} images, not ${IMAGES}`);
  return Number(await page.evaluate(`document.querySelectorAll(${JSON.stringify(ITEM)}).length`));
}

/** ms of main-thread time per event on a page showing the note at 500 segments. */
async function costPerEvent(page: Page, baseItems: number): Promise<number> {
  await settled(page, baseItems);
  await page.evaluate(
    `${PREPARE}(${JSON.stringify({ from: SEGMENTS + 1, to: TOTAL, markdown: MARKDOWN, sourceText: SOURCE_TEXT })})`,
  );
  const cdp = await page.context().newCDPSession(page);
  // the main thread's own CPU time, which other load on the machine does not inflate
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await drive(page, cdp, WARM_UP_EVENTS, true);
  const idle = await drive(page, cdp, MEASURED_EVENTS, false);
  const busy = await drive(page, cdp, MEASURED_EVENTS, true);
  await cdp.detach();
  // the figure counts only for a note that kept its newest segment in view
  const fromBottom = Number(
    await page.evaluate(
      `(() => { const b = document.querySelector('[data-testid=note-body]'); return b.scrollHeight - b.scrollTop - b.clientHeight; })()`,
    ),
  );
  if (fromBottom > 24) throw new Error(`${page.url()} ended ${fromBottom} px above the bottom of the note`);
  const shown = Number(await page.evaluate(`document.querySelectorAll(${JSON.stringify(ITEM)}).length`));
  if (shown !== baseItems + WARM_UP_EVENTS + MEASURED_EVENTS) {
    throw new Error(
      `the note shows ${shown} items after the events, not ${baseItems + WARM_UP_EVENTS + MEASURED_EVENTS}`,
    );
  }
  return (Math.max(0, busy - idle) * 1000) / MEASURED_EVENTS;
}

/** Our page's shell (with an empty body) and its items, drawn for every segment the run will show. */
async function ourMarkup(browser: Browser, site: Site): Promise<{ shell: string; items: string[]; base: number }> {
  const base = await (async () => {
    const page = await openPage(browser, site, '/note.html', standInBridge(segmentsUpTo(SEGMENTS)));
    try {
      return await settled(page, SEGMENTS - IMAGES);
    } finally {
      await page.context().close();
    }
  })();
  const page = await openPage(browser, site, '/note.html', standInBridge(segmentsUpTo(TOTAL)));
  try {
    await settled(page, base + TOTAL - SEGMENTS);
    const items = (await page.evaluate(
      `[...document.querySelectorAll(${JSON.stringify(ITEM)})].map((e) => e.outerHTML)`,
    )) as string[];
    const shell = String(
      await page.evaluate(`(() => {
        const root = document.getElementById('root').cloneNode(true);
        root.querySelector('[data-testid=note-items]').replaceChildren();
        return root.innerHTML;
      })()`),
    );
    return { shell, items, base };
  } finally {
    await page.context().close();
  }
}

async function updateCost(): Promise<BenchFigures> {
  const build = path.join(repoRoot(), 'out', 'renderer');
  if (!existsSync(path.join(build, 'note.html'))) throw new Error('Build the screens first (npm run build)');
  const css = (await readdir(path.join(build, 'assets'))).find((f) => f.endsWith('.css'));
  if (!css) throw new Error('The screens were built without a style sheet');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  try {
    const site: Site = { build, css, image: picture(), pages: new Map() };
    const { shell, items, base } = await ourMarkup(browser, site);
    site.pages.set('/naive.html', plainPage(css, shell, items, base, 'naive'));
    site.pages.set('/limit.html', plainPage(css, shell, items, base, 'limit'));
    const ours: number[] = [];
    const baseline: number[] = [];
    const limit: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const [list, url, init] of [
        [ours, '/note.html', standInBridge(segmentsUpTo(SEGMENTS))],
        [baseline, '/naive.html', undefined],
        [limit, '/limit.html', undefined],
      ] as const) {
        const page = await openPage(browser, site, url, init);
        try {
          list.push(await costPerEvent(page, base));
        } finally {
          await page.context().close();
        }
      }
    }
    return { ours: median(ours, 3), baseline: median(baseline, 3), limit: median(limit, 3) };
  } finally {
    await browser.close();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: `note: update cost per bullet segments event at ${SEGMENTS} segments and ${IMAGES} images`,
    unit: 'ms',
    run: updateCost,
  },
];
