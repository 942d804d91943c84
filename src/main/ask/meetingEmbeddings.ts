// The meaning of every stored passage as a vector, for questions whose words differ
// from the meeting's (「決まった」 and 「決定」): made in the background after each save
// by the API server's embedding model, never while a recording runs, kept beside the
// search index one file a session, and made anew when the model changes. Vectors are
// kept as bytes (int8 with one scale each): a meeting hour costs about 400 kB.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers';
import type { EmbeddingAnswer } from '../../shared/apiRoutes.js';
import { fingerprintOf, readSessionSource } from '../search/sessionSource.js';
import { writeFileAtomic } from '../storage/fileWrite.js';
import { passagesOf } from './passageUnits.js';
import type { SemanticHit } from './retrieval.js';

export interface MeetingEmbeddingsDeps {
  /** where the vectors are kept */
  dir: string;
  /** the folder with one folder per session */
  sessionsDir: () => string;
  /** vectors of texts, or null where the server has no embedding model */
  embed: (texts: string[]) => Promise<EmbeddingAnswer | null>;
  isRecording: () => boolean;
  /** how long to wait before looking again while a recording runs or the model is missing */
  retryMs?: number;
  /**
   * How long after the last save the vectors are made, and after the start the first
   * catch-up: the minutes of a session just saved come first, and a start stays quick.
   */
  settleMs?: number;
}

/** Texts sent in one request: the route takes at most 64. */
export const EMBED_BATCH = 32;
/** The characters of a passage that are embedded: the model reads 128 tokens or so. */
const EMBEDDED_CHARS = 400;
const FILE_VERSION = 2;
/** A question's vectors are dropped from memory this long after the last question. */
const KEEP_LOADED_MS = 10 * 60_000;

interface SessionVectors {
  model: string;
  fingerprint: string;
  dims: number;
  /** the passage of each vector: a transcript passage has one a line, which keeps a line's meaning sharp */
  passages: Int32Array;
  /** one scale a vector */
  scales: Float32Array;
  /** vectors × dims */
  values: Int8Array;
}

/** The texts embedded of a session, and the passage of each. */
export function embeddedUnits(passages: ReturnType<typeof passagesOf>): { texts: string[]; passages: number[] } {
  const texts: string[] = [];
  const of: number[] = [];
  passages.forEach((passage, index) => {
    for (const text of passage.lines ? passage.lines.map((line) => line.text) : [passage.text]) {
      texts.push(text.slice(0, EMBEDDED_CHARS));
      of.push(index);
    }
  });
  return { texts, passages: of };
}

const yieldToOthers = () => new Promise<void>((resolve) => nextTurn(resolve));

function quantize(vector: readonly number[]): { scale: number; values: Int8Array } {
  let norm = 0;
  for (const x of vector) norm += x * x;
  norm = Math.sqrt(norm) || 1;
  let max = 0;
  for (const x of vector) max = Math.max(max, Math.abs(x / norm));
  const scale = max / 127 || 1;
  const values = new Int8Array(vector.length);
  for (let i = 0; i < vector.length; i++) values[i] = Math.round((vector[i] as number) / norm / scale);
  return { scale, values };
}

/** The file: a JSON header line, then the scales, then the values. */
function encode(v: SessionVectors): Buffer {
  const header = Buffer.from(
    `${JSON.stringify({ version: FILE_VERSION, model: v.model, fingerprint: v.fingerprint, dims: v.dims, count: v.scales.length })}\n`,
  );
  return Buffer.concat([
    header,
    Buffer.from(v.passages.buffer, v.passages.byteOffset, v.passages.byteLength),
    Buffer.from(v.scales.buffer, v.scales.byteOffset, v.scales.byteLength),
    Buffer.from(v.values.buffer, v.values.byteOffset, v.values.byteLength),
  ]);
}

function decode(bytes: Buffer): SessionVectors | null {
  const end = bytes.indexOf(10);
  if (end < 0) return null;
  try {
    const header = JSON.parse(bytes.subarray(0, end).toString('utf8')) as Record<string, unknown>;
    const { version, model, fingerprint, dims, count } = header;
    if (version !== FILE_VERSION || typeof model !== 'string' || typeof fingerprint !== 'string') return null;
    if (!Number.isInteger(dims) || !Number.isInteger(count)) return null;
    const body = bytes.subarray(end + 1);
    const n = count as number;
    const d = dims as number;
    if (body.length !== n * 8 + n * d) return null;
    // copied, so the arrays are aligned whatever the header's length
    const passages = new Int32Array(new Uint8Array(body.subarray(0, n * 4)).buffer);
    const scales = new Float32Array(new Uint8Array(body.subarray(n * 4, n * 8)).buffer);
    const values = new Int8Array(new Uint8Array(body.subarray(n * 8)).buffer);
    return { model, fingerprint, dims: d, passages, scales, values };
  } catch {
    return null;
  }
}

export class MeetingEmbeddings {
  private queue: Promise<void> = Promise.resolve();
  private readonly pending = new Set<string>();
  private loaded: Map<string, SessionVectors> | null = null;
  private dropTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private catchUpWanted = false;
  /** the model of the vectors kept; a different one makes them all anew */
  private model: string | null = null;
  private closed = false;

  constructor(private readonly deps: MeetingEmbeddingsDeps) {}

  /** Brings the kept vectors up to date with the folders, in the background, a while after the start. */
  open(): void {
    this.catchUpWanted = true;
    this.later();
  }

  sessionChanged(sessionId: string): void {
    // its passages may have moved: its old vectors are no guide until made anew
    this.loaded?.delete(sessionId);
    this.pending.add(sessionId);
    this.later();
  }

  /** Runs the queued work once changes have settled; a new change puts it off again. */
  private later(): void {
    if (this.closed) return;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => this.runSettled(), this.deps.settleMs ?? 15_000);
    this.settleTimer.unref?.();
  }

  private runSettled(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    const catchUp = this.catchUpWanted;
    this.catchUpWanted = false;
    void this.enqueue(() => (catchUp ? this.catchUp() : this.drain()));
  }

  sessionDeleted(sessionId: string): void {
    this.pending.delete(sessionId);
    this.loaded?.delete(sessionId);
    void this.enqueue(() => fs.rm(this.fileOf(sessionId), { force: true }));
  }

  /** Runs what waits for changes to settle now, and waits for all work queued so far. */
  async settled(): Promise<void> {
    if (this.settleTimer) this.runSettled();
    await this.queue;
  }

  close(): void {
    this.closed = true;
    if (this.dropTimer) clearTimeout(this.dropTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.settleTimer) clearTimeout(this.settleTimer);
  }

  /** The passages nearest the question in meaning, or null where no model or no vectors are there. */
  async search(question: string, limit: number): Promise<SemanticHit[] | null> {
    const answer = await this.deps.embed([question]).catch(() => null);
    const vector = answer?.vectors[0];
    if (!answer || !vector) return null;
    const loaded = await this.load(answer.model);
    if (loaded.size === 0) return null;
    const q = quantize(vector);
    // the best vector of each passage, then the best passages
    const best = new Map<string, SemanticHit>();
    for (const [sessionId, v] of loaded) {
      if (v.dims !== q.values.length) continue;
      let firstUnit = 0;
      for (let u = 0; u < v.scales.length; u++) {
        if (u === 0 || v.passages[u] !== v.passages[u - 1]) firstUnit = u;
        let dot = 0;
        const base = u * v.dims;
        for (let i = 0; i < v.dims; i++) dot += (q.values[i] as number) * (v.values[base + i] as number);
        const cosine = dot * q.scale * (v.scales[u] as number);
        const index = v.passages[u] as number;
        const key = `${sessionId}#${index}`;
        const kept = best.get(key);
        if (!kept || cosine > kept.cosine) best.set(key, { sessionId, index, cosine, line: u - firstUnit });
      }
    }
    return [...best.values()].sort((a, b) => b.cosine - a.cosine).slice(0, limit);
  }

  private fileOf(sessionId: string): string {
    return path.join(this.deps.dir, `${sessionId}.vec`);
  }

  private enqueue(task: () => Promise<unknown>): Promise<void> {
    const run = this.queue
      .then(async () => {
        if (!this.closed) await task();
      })
      .catch((error: unknown) => console.error('[MeetingEmbeddings] Update failed:', error));
    this.queue = run;
    return run;
  }

  private async catchUp(): Promise<void> {
    let folders: string[];
    try {
      const entries = await fs.readdir(this.deps.sessionsDir(), { withFileTypes: true });
      folders = entries.filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name);
    } catch {
      return;
    }
    const present = new Set(folders);
    const kept = await fs.readdir(this.deps.dir).catch(() => [] as string[]);
    for (const name of kept) {
      const id = name.endsWith('.vec') ? name.slice(0, -4) : null;
      if (id && !present.has(id)) await fs.rm(path.join(this.deps.dir, name), { force: true });
    }
    for (const folder of folders) this.pending.add(folder);
    await this.drain();
  }

  /** Embeds the pending sessions whose vectors are missing or stale, one at a time. */
  private async drain(): Promise<void> {
    for (const sessionId of [...this.pending]) {
      if (this.closed) return;
      if (this.deps.isRecording()) return this.retryLater();
      const done = await this.embedSession(sessionId);
      if (done === 'no-model') return this.retryLater();
      this.pending.delete(sessionId);
      await yieldToOthers();
    }
  }

  private retryLater(): void {
    if (this.retryTimer || this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.enqueue(() => this.drain());
    }, this.deps.retryMs ?? 60_000);
    this.retryTimer.unref?.();
  }

  private async embedSession(sessionId: string): Promise<'done' | 'no-model'> {
    const dir = path.join(this.deps.sessionsDir(), sessionId);
    const fingerprint = await fingerprintOf(dir);
    const kept = decode(await fs.readFile(this.fileOf(sessionId)).catch(() => Buffer.alloc(0)));
    if (kept && kept.fingerprint === fingerprint && (this.model === null || kept.model === this.model)) {
      return 'done';
    }
    const source = readSessionSource(dir);
    if (!source) {
      await fs.rm(this.fileOf(sessionId), { force: true });
      return 'done';
    }
    const units = embeddedUnits(passagesOf(source));
    const { texts } = units;
    const scales = new Float32Array(texts.length);
    let values = new Int8Array(0);
    let model: string | null = null;
    let dims = 0;
    for (let at = 0; at < texts.length; at += EMBED_BATCH) {
      if (this.deps.isRecording() || this.closed) return 'no-model';
      const answer = await this.deps.embed(texts.slice(at, at + EMBED_BATCH)).catch(() => null);
      if (!answer) return 'no-model';
      if (model === null) {
        model = answer.model;
        dims = answer.dimensions;
        values = new Int8Array(texts.length * dims);
      }
      answer.vectors.forEach((vector, i) => {
        const q = quantize(vector);
        scales[at + i] = q.scale;
        values.set(q.values, (at + i) * dims);
      });
      await yieldToOthers();
    }
    if (model === null) return 'done';
    if (this.model !== null && this.model !== model) this.loaded = null;
    this.model = model;
    const vectors: SessionVectors = {
      model,
      fingerprint,
      dims,
      passages: Int32Array.from(units.passages),
      scales,
      values,
    };
    await fs.mkdir(this.deps.dir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.fileOf(sessionId), encode(vectors));
    this.loaded?.set(sessionId, vectors);
    return 'done';
  }

  /** Every kept session's vectors of this model; those of another model are made anew. */
  private async load(model: string): Promise<Map<string, SessionVectors>> {
    if (this.dropTimer) clearTimeout(this.dropTimer);
    this.dropTimer = setTimeout(() => {
      this.loaded = null;
    }, KEEP_LOADED_MS);
    this.dropTimer.unref?.();
    if (this.loaded && this.model === model) return this.loaded;
    const loaded = new Map<string, SessionVectors>();
    const names = await fs.readdir(this.deps.dir).catch(() => [] as string[]);
    let stale = false;
    for (const name of names) {
      if (!name.endsWith('.vec')) continue;
      const v = decode(await fs.readFile(path.join(this.deps.dir, name)).catch(() => Buffer.alloc(0)));
      if (!v) continue;
      if (v.model !== model) {
        stale = true;
        continue;
      }
      loaded.set(name.slice(0, -4), v);
    }
    if (this.model !== model) {
      this.model = model;
      if (stale) {
        console.log('[MeetingEmbeddings] The embedding model changed; making the vectors anew');
        this.catchUpWanted = true;
        this.runSettled();
      }
    }
    this.loaded = loaded;
    return loaded;
  }
}
