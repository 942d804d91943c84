// The caption window in headless Chromium.
//
//   update cost at 1k, 10k and 100k characters of final text: main-thread time
//   (Chromium's TaskDuration: script, style, layout and paint) per transcript event,
//   for a stream of two interim pieces and then the final of each 50-character line,
//   each event followed by a frame; the idle cost of those frames is taken off.
//     ours:     the built caption page against a stand-in bridge that pushes the
//               events and answers the sync as the core would;
//     baseline: the naive way: the whole final text as one element whose text is
//               set anew on every event;
//     limit:    our blocks of final text kept by hand in plain DOM, no framework:
//               the least the browser must do for the change.
//   It also prints the main thread's CPU time per event (ThreadTime), which a busy
//   machine sways less than the tasks' wall time.
//
// The caption latency end to end is in captionLatency.bench.ts.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumPath, median, repoRoot, serveBuiltScreens } from './browserPages.js';
import type { BenchFigures, Benchmark } from './index.js';

const ORIGIN = 'http://orvalis.bench';
const VIEWPORT = { width: 400, height: 200 };
const SIZES = [1_000, 10_000, 100_000];
const LINE = 'それでは、週次の定例会議を始めます。今日の議題は新機能のリリース日程と、テスト工数です。';
const MEASURED_EVENTS = 60;
const RUNS = 3;

/** Final text of about n characters, in lines of 50. */
function prefill(n: number): string {
  const line = `${LINE.slice(0, 49)}\n`;
  return line.repeat(Math.ceil(n / line.length)).slice(0, n - (n % line.length)) || line;
}

/** The core as the caption window sees it: it keeps the final text and pushes events. */
function standInBridge(finalText: string): string {
  return `(() => {
    let final = ${JSON.stringify(finalText)};
    const lines = final.match(/[^\\n]*\\n|[^\\n]+$/g) || [];
    const listeners = {};
    window.__push = (name, value) => {
      if (name === 'onTranscriptEvent' && value.isFinal) {
        final += value.transcript + '\\n';
        lines.push(value.transcript + '\\n');
      }
      for (const f of listeners[name] || []) f(value);
    };
    const answers = {
      getRecordingStatus: () => ({ isRecording: true, sessionId: 'bench', isAdhoc: false }),
      getSharedTranscript: () => ({ transcript: final, finalizedTranscript: final, recordingStartTime: null }),
      getFinalTranscriptLines: (from) => ({
        recordingStartTime: null,
        count: lines.length,
        lines: lines.slice(from),
        before: from > 0 ? lines[from - 1] : null,
      }),
      getOverlayOpacity: () => 0.9,
    };
    window.orvalis = new Proxy({}, { get: (_t, name) => {
      name = String(name);
      if (name.startsWith('on')) return (f) => { (listeners[name] ||= []).push(f); return () => {}; };
      return async (...args) => (answers[name] ? answers[name](...args) : undefined);
    }});
  })();`;
}

/** The naive page and the hand-kept page share the caption's markup and style sheet. */
function plainPage(css: string, finalText: string, kind: 'naive' | 'blocks'): string {
  const script =
    kind === 'naive'
      ? `let final = ${JSON.stringify(finalText)};
         const block = document.getElementById('text');
         const draw = (interim) => {
           block.textContent = final;
           const span = document.createElement('span');
           span.className = 'text-white/50';
           span.textContent = interim;
           block.append(span);
         };
         draw('');
         window.__push = (_name, e) => {
           if (e.isFinal) { final += e.transcript + '\\n'; draw(''); } else draw(e.transcript);
           scroll.scrollTop = scroll.scrollHeight;
         };`
      : `const BLOCK = 2000;
         const text = document.getElementById('text');
         let last, lastText, span;
         const newBlock = (content) => {
           last = document.createElement('div');
           last.className = 'whitespace-pre-wrap';
           lastText = document.createTextNode(content);
           last.append(lastText);
           text.append(last);
         };
         const initial = ${JSON.stringify(finalText)};
         for (let i = 0; i < initial.length; i += BLOCK) newBlock(initial.slice(i, i + BLOCK));
         span = document.createElement('span');
         span.className = 'text-white/50';
         last.append(span);
         window.__push = (_name, e) => {
           if (e.isFinal) {
             if (lastText.data.length >= BLOCK) { newBlock(''); last.append(span); }
             lastText.appendData(e.transcript + '\\n');
             span.textContent = '';
           } else span.textContent = e.transcript;
           scroll.scrollTop = scroll.scrollHeight;
         };`;
  return `<!doctype html><html lang="ja"><head><meta charset="utf-8"><link rel="stylesheet" href="/assets/${css}"></head>
  <body><div id="root"><main class="relative flex h-full flex-col overflow-hidden rounded-xl text-white" style="background-color: rgba(0,0,0,0.9)">
  <header class="flex shrink-0 items-center gap-2 px-3 pt-2 pb-1 text-xs">💬 文字起こし</header>
  <div id="scroll" class="min-h-0 flex-1 overflow-y-auto px-4 pb-3 text-[15px] leading-relaxed"><div id="text" class="${kind === 'naive' ? 'whitespace-pre-wrap ' : ''}select-text"></div></div>
  </main></div><script>const scroll = document.getElementById('scroll');${script}</script></body></html>`;
}

/** In the page: one event per step (interim, longer interim, final), a frame after each. */
const DRIVE = `(async ({ count, line, push }) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  for (let i = 0; i < count; i++) {
    if (push) {
      const part = i % 3;
      const text = part === 2 ? line : line.slice(0, 15 * (part + 1));
      window.__push('onTranscriptEvent', { transcript: text, isFinal: part === 2 });
    }
    await frame();
  }
})`;

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

/** Seconds the main thread spent in tasks, and of CPU (less swayed by a busy machine). */
interface MainThread {
  task: number;
  cpu: number;
}

async function mainThreadSeconds(cdp: Cdp): Promise<MainThread> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { task: metric('TaskDuration'), cpu: metric('ThreadTime') };
}

async function drive(page: Page, cdp: Cdp, count: number, push: boolean): Promise<MainThread> {
  const before = await mainThreadSeconds(cdp);
  await page.evaluate(`${DRIVE}(${JSON.stringify({ count, line: LINE.slice(0, 49), push })})`);
  const after = await mainThreadSeconds(cdp);
  return { task: after.task - before.task, cpu: after.cpu - before.cpu };
}

interface Site {
  build: string;
  css: string;
  pages: Map<string, string>;
}

async function openPage(browser: Browser, site: Site, url: string, init?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await serveBuiltScreens(page, ORIGIN, site.build, site.pages);
  if (init) await page.addInitScript(init);
  await page.goto(`${ORIGIN}${url}`);
  return page;
}

/** ms of main-thread time per event on a page that shows `n` characters. */
async function costPerEvent(page: Page, n: number): Promise<MainThread> {
  const length = `(document.getElementById('text') ?? document.querySelector('[data-testid=caption-text]'))?.textContent?.length ?? 0`;
  await page.waitForFunction(`${length} >= ${n * 0.9}`);
  const shown = Number(await page.evaluate(length));
  if (shown < n * 0.9) throw new Error(`the page shows ${shown} characters, not ${n}`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await drive(page, cdp, 15, true); // warm up
  const idle = await drive(page, cdp, MEASURED_EVENTS, false);
  const busy = await drive(page, cdp, MEASURED_EVENTS, true);
  await cdp.detach();
  const perEvent = (key: keyof MainThread) => (Math.max(0, busy[key] - idle[key]) * 1000) / MEASURED_EVENTS;
  return { task: perEvent('task'), cpu: perEvent('cpu') };
}

async function withBrowser<T>(run: (browser: Browser, site: Site) => Promise<T>): Promise<T> {
  const build = path.join(repoRoot(), 'out', 'renderer');
  if (!existsSync(path.join(build, 'caption.html'))) throw new Error('Build the screens first (npm run build)');
  const { readdir } = await import('node:fs/promises');
  const css = (await readdir(path.join(build, 'assets'))).find((f) => f.endsWith('.css'));
  if (!css) throw new Error('The screens were built without a style sheet');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  try {
    return await run(browser, { build, css, pages: new Map() });
  } finally {
    await browser.close();
  }
}

async function updateCost(n: number): Promise<BenchFigures> {
  return withBrowser(async (browser, site) => {
    const text = prefill(n);
    site.pages.set('/naive.html', plainPage(site.css, text, 'naive'));
    site.pages.set('/blocks.html', plainPage(site.css, text, 'blocks'));
    const ours: MainThread[] = [];
    const baseline: MainThread[] = [];
    const limit: MainThread[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const [list, url, init] of [
        [ours, '/caption.html', standInBridge(text)],
        [baseline, '/naive.html', undefined],
        [limit, '/blocks.html', undefined],
      ] as const) {
        const page = await openPage(browser, site, url, init);
        try {
          list.push(await costPerEvent(page, n));
        } finally {
          await page.context().close();
        }
      }
    }
    const of = (list: MainThread[], key: keyof MainThread) =>
      median(
        list.map((m) => m[key]),
        3,
      );
    console.log(
      `[bench] caption at ${n / 1000}k characters, main-thread CPU ms per event: ours ${of(ours, 'cpu')}, ` +
        `baseline ${of(baseline, 'cpu')}, limit ${of(limit, 'cpu')}`,
    );
    return { ours: of(ours, 'task'), baseline: of(baseline, 'task'), limit: of(limit, 'task') };
  });
}

export const benchmarks: Benchmark[] = SIZES.map((n) => ({
  name: `caption: update cost per transcript event at ${n / 1000}k characters of final text`,
  unit: 'ms',
  run: () => updateCost(n),
}));
