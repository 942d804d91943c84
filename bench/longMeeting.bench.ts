// The note and caption windows over a long meeting, in headless Chromium, against
// stand-in bridges that push what the core pushes during a recording. A simulated
// 150-minute meeting is fed fast: a 50-character final line every 8 s (two interims
// before each), a bullet segment every four lines (200 characters), a recent image
// every ten segments.
//
//   at 150 min   ours:     main-thread time (Chromium's TaskDuration: script, style,
//                          layout and paint) per event after the 150 minutes;
//                baseline: the same at the start of the meeting;
//                limit:    the aim, 1.5 × the baseline.
//   memory       ours:     the JS heap the windows keep (after a collection) per
//                          meeting hour: its growth over the 150 minutes / 2.5;
//                limit:    the aim, 50 MB per meeting hour.
//   allocation   ours:     bytes the caption page allocates per transcript event at
//                          150 min (sampled, collected objects included);
//                baseline: the same at the start.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumPath, median, picture, repoRoot, serveBuiltScreens } from './browserPages.js';
import type { BenchFigures, Benchmark } from './index.js';

const ORIGIN = 'http://orvalis.bench';
const IMAGE_ORIGIN = 'https://images.bench';
const MEETING_MINUTES = 150;
const LINE_SECONDS = 8;
const LINES = (MEETING_MINUTES * 60) / LINE_SECONDS;
const LINES_PER_SEGMENT = 4;
const SEGMENTS_PER_IMAGE = 10;
const MEASURED = 30;
const RUNS = 3;
const LINE = 'それでは、週次の定例会議を始めます。今日の議題は新機能のリリース日程と、テスト工数です。'.slice(0, 49);
const MARKDOWN =
  '- **決定**: 論点 {id} について、広告費の増額は五月末に決定します\n- **TODO**: 見積もりは田中さんが来週水曜日までに用意する';
const SOURCE =
  'では、論点 {id} の広告費の増額は五月末に決定します。見積もりは田中さんが来週水曜日までに用意してください。';

/** The core as a window sees it during a recording; `__push(name, value)` delivers an event. */
const STAND_IN = `(() => {
  const listeners = {};
  let final = '';
  const lines = [];
  window.__push = (name, value) => {
    if (name === 'onTranscriptEvent' && value.isFinal) {
      final += value.transcript + '\\n';
      lines.push(value.transcript + '\\n');
    }
    for (const f of listeners[name] || []) f(value);
  };
  const answers = {
    getRecordingStatus: () => ({ isRecording: true, sessionId: 'bench', isAdhoc: false }),
    getBulletSegments: () => [],
    getRecentImageEmbeddings: () => [],
    getSharedTranscript: () => ({ transcript: final, finalizedTranscript: final, recordingStartTime: null }),
    getFinalTranscriptLines: (from) => ({
      recordingStartTime: null,
      count: lines.length,
      lines: lines.slice(from),
      before: from > 0 ? lines[from - 1] : null,
    }),
    getActiveRecordingSessionId: () => 'bench',
    getOverlayOpacity: () => 0.9,
  };
  window.orvalis = new Proxy({}, { get: (_t, name) => {
    name = String(name);
    if (name.startsWith('on')) return (f) => { (listeners[name] ||= []).push(f); return () => {}; };
    // as the bridge hands it over: a copy through the wire format
    return async (...args) => (answers[name] ? JSON.parse(JSON.stringify(answers[name](...args))) : undefined);
  }});
})();`;

/**
 * In the page: the meeting's events from line `from` to line `to`, as the core sends
 * them, a frame after each line (`frames`) or after each event.
 */
const MEETING = `(({ line, markdown, source, imageOrigin, linesPerSegment, segmentsPerImage }) => {
  const segments = [];
  const segment = (id) => ({ segmentId: id, markdown: markdown.replaceAll('{id}', String(id)), sourceText: source.replaceAll('{id}', String(id)) });
  // \`only\`: the one kind of event shown; the others are not built, so that what a
  // measured window allocates is its own and not the stand-in core's copies
  window.__lineEvents = (k, only) => {
    const events = [
      ['onTranscriptEvent', { transcript: line.slice(0, 15), isFinal: false }],
      ['onTranscriptEvent', { transcript: line.slice(0, 30), isFinal: false }],
      ['onTranscriptEvent', { transcript: line, isFinal: true }],
    ];
    if ((k + 1) % linesPerSegment === 0) {
      const id = segments.length + 1;
      segments.push(segment(id));
      // the whole list, through the wire format, as the core publishes it
      if (!only || only === 'onBulletSegmentsUpdated') {
        events.push(['onBulletSegmentsUpdated', JSON.parse(JSON.stringify(segments))]);
      }
      if (id % segmentsPerImage === 0 && (!only || only === 'onRecentImageEmbeddingAdded')) {
        events.push(['onRecentImageEmbeddingAdded', {
          imageUrl: imageOrigin + '/recent/' + id + '.png',
          timestamp: new Date(Date.UTC(2025, 5, 30, 9, 0, id)).toISOString(),
          segmentIds: [id - 1, id],
        }]);
      }
    }
    return events;
  };
  window.__feed = async (from, to, only) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    for (let k = from; k < to; k++) {
      for (const [name, value] of window.__lineEvents(k, only)) {
        if (only && name !== only) continue;
        window.__push(name, value);
        if (only) await frame();
      }
      if (!only) await frame();
    }
    await frame();
  };
})`;

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

const PARTS = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;

async function taskSeconds(cdp: Cdp, parts?: Record<string, number>): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  if (parts) for (const name of PARTS) parts[name] = value(name);
  return value('TaskDuration');
}

async function heapAfterCollection(cdp: Cdp): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

interface Phase {
  /** ms of main-thread time per measured event */
  perEvent: number;
  /** bytes allocated per measured event */
  allocated: number;
  /** ms per event of script, style and layout, frames included */
  parts: Record<string, number>;
}

/**
 * Feeds lines [from, from + MEASURED·lines) showing only `only` events one by one,
 * less an idle run of as many frames, and samples what the page allocates meanwhile.
 */
async function phase(page: Page, cdp: Cdp, from: number, only: string, lines: number): Promise<Phase> {
  const idleBefore = await taskSeconds(cdp);
  await page.evaluate(
    `(async () => { for (let i = 0; i < ${MEASURED}; i++) await new Promise((r) => requestAnimationFrame(() => r())); })()`,
  );
  const idle = (await taskSeconds(cdp)) - idleBefore;
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 4096,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  const partsBefore: Record<string, number> = {};
  const partsAfter: Record<string, number> = {};
  const before = await taskSeconds(cdp, partsBefore);
  await page.evaluate(`window.__feed(${from}, ${from + lines}, ${JSON.stringify(only)})`);
  const busy = (await taskSeconds(cdp, partsAfter)) - before;
  const parts = Object.fromEntries(
    PARTS.map((name) => [
      name,
      Number(((((partsAfter[name] ?? 0) - (partsBefore[name] ?? 0)) * 1000) / MEASURED).toFixed(2)),
    ]),
  );
  const { profile } = await cdp.send('HeapProfiler.stopSampling');
  let bytes = 0;
  const walk = (node: typeof profile.head) => {
    bytes += node.selfSize;
    for (const child of node.children) walk(child);
  };
  walk(profile.head);
  return { perEvent: (Math.max(0, busy - idle) * 1000) / MEASURED, allocated: bytes / MEASURED, parts };
}

interface WindowRun {
  start: Phase;
  late: Phase;
  /** JS heap kept after a collection, at the start and after the meeting */
  heapStart: number;
  heapLate: number;
}

/** One window through the meeting: a phase at the start, the meeting fed fast, a phase at its end. */
async function throughMeeting(browser: Browser, build: string, url: string, only: string): Promise<WindowRun> {
  const context = await browser.newContext({
    viewport: url.includes('note') ? { width: 400, height: 600 } : { width: 400, height: 200 },
  });
  const page = await context.newPage();
  const image = picture();
  try {
    await serveBuiltScreens(page, ORIGIN, build, new Map());
    await page.route(`${IMAGE_ORIGIN}/**`, (route) => route.fulfill({ body: image, contentType: 'image/png' }));
    await page.addInitScript(STAND_IN);
    await page.goto(`${ORIGIN}${url}`);
    await page.waitForSelector('main[data-screen]');
    await page.evaluate(
      `${MEETING}(${JSON.stringify({
        line: LINE,
        markdown: MARKDOWN,
        source: SOURCE,
        imageOrigin: IMAGE_ORIGIN,
        linesPerSegment: LINES_PER_SEGMENT,
        segmentsPerImage: SEGMENTS_PER_IMAGE,
      })})`,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    // a few minutes in, so the window has text and segments to show
    const warm = 5 * LINES_PER_SEGMENT;
    await page.evaluate(`window.__feed(0, ${warm}, null)`);
    // a measured phase shows MEASURED events of its kind
    const linesFor = only === 'onTranscriptEvent' ? MEASURED / 3 : MEASURED * LINES_PER_SEGMENT;
    const heapStart = await heapAfterCollection(cdp);
    const start = await phase(page, cdp, warm, only, linesFor);
    const fedFrom = warm + linesFor;
    const lateFrom = LINES - linesFor;
    await page.evaluate(`window.__feed(${fedFrom}, ${lateFrom}, null)`);
    const late = await phase(page, cdp, lateFrom, only, linesFor);
    const heapLate = await heapAfterCollection(cdp);
    await cdp.detach();
    console.log(
      `[bench] ${url} ms per event at the start ${JSON.stringify(start.parts)}, at 150 min ${JSON.stringify(late.parts)}`,
    );
    return { start, late, heapStart, heapLate };
  } finally {
    await context.close();
  }
}

interface Measured {
  note: WindowRun[];
  caption: WindowRun[];
}

let measured: Promise<Measured> | null = null;

function measure(): Promise<Measured> {
  measured ??= (async () => {
    const build = path.join(repoRoot(), 'out', 'renderer');
    if (!existsSync(path.join(build, 'note.html'))) throw new Error('Build the screens first (npm run build)');
    if (!(await readdir(path.join(build, 'assets'))).some((f) => f.endsWith('.css'))) {
      throw new Error('The screens were built without a style sheet');
    }
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    });
    try {
      const note: WindowRun[] = [];
      const caption: WindowRun[] = [];
      for (let run = 0; run < RUNS; run++) {
        note.push(await throughMeeting(browser, build, '/note.html', 'onBulletSegmentsUpdated'));
        caption.push(await throughMeeting(browser, build, '/caption.html', 'onTranscriptEvent'));
      }
      return { note, caption };
    } finally {
      await browser.close();
    }
  })();
  return measured;
}

const MB = 1024 * 1024;
const hours = MEETING_MINUTES / 60;

const lateAgainstStart = (runs: WindowRun[]): BenchFigures => {
  const baseline = median(
    runs.map((r) => r.start.perEvent),
    2,
  );
  return {
    ours: median(
      runs.map((r) => r.late.perEvent),
      2,
    ),
    baseline,
    limit: 1.5 * baseline,
  };
};

export const benchmarks: Benchmark[] = [
  {
    name: 'lean: note, time to show a new segment 150 min into a meeting (baseline: at the start; limit: 1.5 × baseline)',
    unit: 'ms',
    run: async () => lateAgainstStart((await measure()).note),
  },
  {
    name: 'lean: caption, time per transcript event 150 min into a meeting (baseline: at the start; limit: 1.5 × baseline)',
    unit: 'ms',
    run: async () => lateAgainstStart((await measure()).caption),
  },
  {
    name: 'lean: caption, bytes allocated per transcript event 150 min into a meeting (baseline: at the start)',
    unit: 'kB',
    run: async () => {
      const { caption } = await measure();
      return {
        ours: median(
          caption.map((r) => r.late.allocated / 1024),
          1,
        ),
        baseline: median(
          caption.map((r) => r.start.allocated / 1024),
          1,
        ),
        limit: null,
      };
    },
  },
  {
    name: 'lean: note and caption, JS heap kept per meeting hour (limit: the aim)',
    unit: 'MB',
    run: async () => {
      const { note, caption } = await measure();
      const growth = (runs: WindowRun[]) =>
        median(
          runs.map((r) => (r.heapLate - r.heapStart) / MB / hours),
          2,
        );
      return { ours: growth(note) + growth(caption), baseline: null, limit: 50 };
    },
  },
];
