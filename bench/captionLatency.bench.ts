// Caption latency, end to end: the whole app, headless, recording from the
// recorder stand-in in real time against the local API server's script engine.
//
//   For each line: from the moment the stand-in has written the line's audio (a
//   stamped timeline event at the line's end) to the frame in which the caption
//   window shows the line's final text (a MutationObserver in the page, stamped in
//   the next animation frame). p50 and p95 over the lines.
//     limit: the same moment to the script engine giving that line's final, which
//            it does as soon as the audio it has received reaches the line's end.
//   It also prints the medians of the steps after the engine's final: to the
//   page's bridge listener, to the DOM holding the line, to the next frame.
//
// The script holds the sample meeting's lines, one every LINE_PERIOD_MS, so that a
// minute of recording gives enough lines; the engine answers by the audio's time,
// not by what the audio says. Every clock is the machine's wall clock read as
// performance.timeOrigin + performance.now(); the page's is checked against the
// bench's and its offset taken off.
import type { Page } from 'playwright-core';
import type { AsrEngine } from '../server/asr/engine.js';
import { createScriptEngine } from '../server/asr/scriptEngine.js';
import type { ScriptLine } from '../server/asr/transcriptScript.js';
import type { BenchRecord } from './index.js';

const LINES = 36;
const LINE_PERIOD_MS = 1600;
const MARK = 'caption-line-audio';

const wallClock = () => performance.timeOrigin + performance.now();

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return Number((sorted[index] as number).toFixed(1));
}

function scriptLines(texts: string[]): ScriptLine[] {
  return Array.from({ length: LINES }, (_, i) => ({
    startMs: i * LINE_PERIOD_MS + 200,
    endMs: (i + 1) * LINE_PERIOD_MS - 200,
    text: texts[i % texts.length] as string,
  }));
}

/** The script engine, with the wall-clock time of each final it gives, in order. */
function stampedEngine(lines: ScriptLine[], finals: number[]): AsrEngine {
  const engine = createScriptEngine({ lines, durationMs: LINES * LINE_PERIOD_MS, loop: false });
  return {
    name: engine.name,
    createSession(sessionId, emit) {
      return engine.createSession(sessionId, (output) => {
        if (output.type === 'transcript' && output.data.isFinal) finals.push(wallClock());
        emit(output);
      });
    },
  };
}

// In the caption page: the stand-in's stamped marks as the core forwards them, and
// for each final line the frame that first shows it, with its text.
const OBSERVE = `((mark) => {
  const seen = { marks: {}, shown: {}, texts: {}, received: [], changed: {} };
  window.__captionLatency = seen;
  const now = () => performance.timeOrigin + performance.now();
  window.orvalis.onRecorderEvent((event) => {
    if (event && event.type === mark) seen.marks[event.line] = event.wallClockMs;
  });
  window.orvalis.onTranscriptEvent((event) => {
    if (event && event.isFinal) seen.received.push({ at: now(), text: event.transcript });
  });
  const root = document.querySelector('[data-screen=caption]');
  const finalLines = () => {
    const text = root.querySelector('[data-testid=caption-text]');
    if (!text) return [];
    const interim = [...text.querySelectorAll('span')].map((s) => s.textContent).join('');
    const all = text.textContent;
    return all.slice(0, all.length - interim.length).split('\\n').slice(0, -1);
  };
  let known = finalLines().length;
  seen.receivedFrom = known;
  new MutationObserver(() => {
    const lines = finalLines();
    if (lines.length <= known) return;
    const fresh = lines.slice(known).map((text, i) => [known + i, text]);
    known = lines.length;
    const changed = now();
    for (const [k] of fresh) seen.changed[k] = changed;
    requestAnimationFrame(() => {
      const at = performance.timeOrigin + performance.now();
      for (const [k, text] of fresh) {
        seen.shown[k] = at;
        seen.texts[k] = text;
      }
    });
  }).observe(root, { subtree: true, childList: true, characterData: true });
})`;

interface Seen {
  marks: Record<string, number>;
  /** when the page got each final transcript event, in order, from line `receivedFrom` on */
  received: { at: number; text: string }[];
  receivedFrom: number;
  /** when the DOM first held each final line */
  changed: Record<string, number>;
  shown: Record<string, number>;
  texts: Record<string, string>;
}

/** The page's wall clock minus ours, from the exchange with the shortest round trip. */
async function pageClockOffset(page: Page): Promise<number> {
  let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < 15; i++) {
    const before = wallClock();
    const theirs = Number(await page.evaluate('performance.timeOrigin + performance.now()'));
    const after = wallClock();
    if (after - before < best.rtt) best = { rtt: after - before, offset: theirs - (before + after) / 2 };
  }
  return best.offset;
}

export async function captionLatencyBenchmarks(): Promise<BenchRecord[]> {
  const { loadedWindow, until } = await import('../e2e/support/app.js');
  const { sampleMeeting, startMeetingApp } = await import('../e2e/support/meeting.js');
  const sample = await sampleMeeting();
  const lines = scriptLines(sample.lines.map((l) => l.text));
  const finals: number[] = [];

  const timeline = lines.map((line, i) => ({ atMs: line.endMs, event: { type: MARK, line: i }, stamp: true }));
  const previousConfig = process.env.ORVALIS_RECORDER_CONFIG_JSON;
  process.env.ORVALIS_RECORDER_CONFIG_JSON = JSON.stringify({ recording: { timeline } });
  const app = await startMeetingApp({ asr: stampedEngine(lines, finals) });
  let seen: Seen;
  let offset: number;
  try {
    const { page: main } = await loadedWindow(app, 'main');
    await main.getByRole('button', { name: 'Take Note' }).click();
    const bar = (await loadedWindow(app, 'recording')).page;
    await bar.getByRole('button', { name: '字幕' }).click();
    const { page } = await loadedWindow(app, 'caption');
    await page.evaluate(`${OBSERVE}(${JSON.stringify(MARK)})`);
    offset = await pageClockOffset(page);
    const read = async () => (await page.evaluate('window.__captionLatency')) as Seen;
    await until(
      async () =>
        Object.keys((await read()).shown).length >= LINES - 1 && (await read()).shown[LINES - 1] !== undefined,
      'the last line in the caption window',
      LINES * LINE_PERIOD_MS + 30_000,
    );
    seen = await read();
    offset = (offset + (await pageClockOffset(page))) / 2;
    // stopped as a user stops it, so nothing of the recording runs on into later benchmarks
    await bar.getByRole('button', { name: '録音を停止' }).click();
    await until(() => app.core.windows.get('recording') === null && !app.core.audioRouter.isRecording, 'the save');
  } finally {
    if (app.core.audioRouter.isRecording) app.core.audioRouter.stopRecording();
    await app.stop();
    if (previousConfig === undefined) delete process.env.ORVALIS_RECORDER_CONFIG_JSON;
    else process.env.ORVALIS_RECORDER_CONFIG_JSON = previousConfig;
  }

  const ours: number[] = [];
  const limit: number[] = [];
  const parts = { delivery: [] as number[], render: [] as number[], frame: [] as number[] };
  for (const [k, line] of lines.entries()) {
    const written = seen.marks[k];
    const shown = seen.shown[k];
    const answered = finals[k];
    if (written === undefined || shown === undefined || answered === undefined) continue;
    if (seen.texts[k] !== line.text) throw new Error(`caption line ${k} is "${seen.texts[k]}", not "${line.text}"`);
    ours.push(shown - offset - written);
    limit.push(answered - written);
    const received = seen.received[k - seen.receivedFrom];
    const changed = seen.changed[k];
    if (received?.text === line.text && changed !== undefined) {
      parts.delivery.push(received.at - offset - answered);
      parts.render.push(changed - received.at);
      parts.frame.push(shown - changed);
    }
  }
  if (ours.length < LINES / 2) throw new Error(`only ${ours.length} of ${LINES} lines were measured`);
  console.log(
    `[bench] caption latency: ${ours.length} of ${LINES} lines measured; page clock offset ${offset.toFixed(2)} ms; ` +
      `medians after the engine's final: to the page ${percentile(parts.delivery, 50)} ms, ` +
      `to the DOM ${percentile(parts.render, 50)} ms, to the frame ${percentile(parts.frame, 50)} ms`,
  );
  const name = (p: number) => `caption: latency p${p} from a line's audio written to its final text shown`;
  return [50, 95].map((p) => ({
    name: name(p),
    unit: 'ms',
    ours: percentile(ours, p),
    baseline: null,
    limit: percentile(limit, p),
  }));
}
