// The search index over every stored session: character pairs of titles, minutes,
// notes and transcripts in MiniSearch, one document a session, kept in the app's
// data folder. It answers candidates; the passages are then read from the session
// folders and checked, so a hit is always in the files as they are now.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { clearTimeout as cancel, setTimeout as later, setImmediate as nextTurn } from 'node:timers';
import MiniSearch, { type Options } from 'minisearch';
import type { SessionSearchAnswer, SessionSearchResult } from '../../shared/searchRecords.js';
import { normalizeForSearch, queryTerms } from '../../shared/searchText.js';
import { isRecord } from '../../shared/values.js';
import { isTempFileName, writeFileAtomic } from '../storage/fileWrite.js';
import { readText } from '../storage/sessionFiles.js';
import { bigramsOfNormalized, queryBigrams } from './bigrams.js';
import { findPassages } from './passages.js';
import { fingerprintOf, indexedTextsOf, readSessionSource } from './sessionSource.js';

export const INDEX_FILE_NAME = 'session-search-index.json';
/** Raised whenever what the file holds changes shape: an older file is rebuilt. */
export const INDEX_VERSION = 1;
/** Sessions a query answers at once; the screen asks for more as the user wants them. */
export const MAX_RESULTS = 10;
export const WRITE_AFTER_CHANGES = 25;
/** Session folders read side by side while checking candidates. */
const READ_BATCH = 16;

export interface SessionSearchIndexDeps {
  /** the folder with one folder per session */
  baseDir: () => string;
  /** where the index is kept between runs */
  indexFile: string;
  /** how long after the last change the file is written */
  saveDelayMs?: number;
  /**
   * Sessions changed before the file is written again. Writing a large index holds
   * up the core for a while, and a file behind the folders costs only their
   * re-indexing at the next start; the quit writes what is left.
   */
  writeAfterChanges?: number;
}

/** One document a session, its texts in one field: the passage check tells the fields apart. */
interface SearchDocument {
  id: string;
  text: string;
}

interface Entry {
  fingerprint: string;
  createdAt: string;
}

interface Persisted {
  version: number;
  sessions: Record<string, Entry>;
  index: unknown;
}

const OPTIONS: Options<SearchDocument> = {
  fields: ['text'],
  // The texts are normalised before they are added. Each pair once: results go
  // newest first, not by score, so how often a pair occurs is not kept.
  tokenize: (text) => [...new Set(bigramsOfNormalized(text))],
  processTerm: (term) => term,
  // Vacuuming in the background races the removals of a rebuild (and rejects with
  // nobody to hear it); the index vacuums in its own queue before it is written.
  autoVacuum: false,
  searchOptions: {
    tokenize: (text) => queryBigrams(normalizeForSearch(text).text),
    processTerm: (term) => term,
    combineWith: 'AND',
    // one character (one code point, not one UTF-16 unit): every pair that starts with it
    prefix: (term) => isOneCodePoint(term),
  },
};

// The timers module's own: a background index is no part of what a test's fake clock drives.
const yieldToOthers = () => new Promise<void>((resolve) => nextTurn(resolve));

export class SessionSearchIndex {
  private mini = new MiniSearch<SearchDocument>(OPTIONS);
  /** by folder name */
  private readonly entries = new Map<string, Entry>();
  private ready: Promise<void> | null = null;
  private queue: Promise<void> = Promise.resolve();
  private saveTimer: ReturnType<typeof later> | null = null;
  /** sessions added, replaced or dropped since the file was written */
  private unsaved = 0;

  constructor(readonly deps: SessionSearchIndexDeps) {}

  /** Loads the kept index (a missing or unreadable one is built anew) and brings it up to date with the folders. */
  open(): Promise<void> {
    if (this.ready === null) {
      this.ready = this.enqueue(async () => {
        if (!(await this.load())) {
          this.mini = new MiniSearch<SearchDocument>(OPTIONS);
          this.entries.clear();
        }
        await this.reconcile();
      });
    }
    return this.ready;
  }

  /** A session was saved, renamed or given minutes. */
  sessionChanged(sessionId: string): Promise<void> {
    return this.enqueue(() => this.reindex(sessionId));
  }

  sessionDeleted(sessionId: string): Promise<void> {
    return this.enqueue(async () => {
      this.drop(sessionId);
    });
  }

  /** Every word of the query must occur in a session; newest sessions first. */
  async search(query: string, limit = MAX_RESULTS): Promise<SessionSearchAnswer> {
    await this.open();
    await this.queue;
    const terms = queryTerms(typeof query === 'string' ? query : '');
    if (terms.length === 0) return { results: [], truncated: false };
    // A word without letters or digits ("-", "・", "?") has no pairs in the index: it
    // narrows nothing here and is matched as it is by the passage check.
    const indexed = terms.filter((term) => queryBigrams(term).length > 0);
    const found =
      indexed.length > 0
        ? this.mini.search({ combineWith: 'AND', queries: indexed }).map((result) => String(result.id))
        : [...this.entries.keys()];
    const times = new Map(found.map((folder) => [folder, timeOf(this.entries.get(folder))]));
    const candidates = found.sort((a, b) => {
      const ta = times.get(a) as number;
      const tb = times.get(b) as number;
      return ta === tb ? 0 : tb > ta ? 1 : -1;
    });
    const base = this.deps.baseDir();
    const results: SessionSearchResult[] = [];
    let checked = 0;
    while (checked < candidates.length && results.length < limit) {
      // no more folders read than the page can still take
      const batch = candidates.slice(checked, checked + Math.min(READ_BATCH, limit - results.length));
      checked += batch.length;
      // a batch at a time, so a long check lets other work in between
      await yieldToOthers();
      for (const folder of batch) {
        const source = readSessionSource(path.join(base, folder));
        const passages = source ? findPassages(source, terms) : null;
        if (!source || !passages) continue;
        const { id, title, createdAt, durationSeconds } = source;
        results.push({ id, title, createdAt, durationSeconds, ...passages });
      }
    }
    return { results: results.slice(0, limit), truncated: results.length > limit || checked < candidates.length };
  }

  /**
   * Sessions by how much of a text's wording they hold, best first: for a question in
   * plain words, where a session need not hold every word.
   */
  async rankSessions(text: string, limit: number): Promise<string[]> {
    await this.open();
    await this.queue;
    if (typeof text !== 'string' || text.trim() === '') return [];
    return this.mini
      .search(text, { combineWith: 'OR', prefix: false })
      .slice(0, limit)
      .map((result) => String(result.id));
  }

  /** Waits for the changes so far and writes the file now if it changed. */
  async flush(): Promise<void> {
    await this.open();
    await this.queue;
    if (this.saveTimer !== null) cancel(this.saveTimer);
    this.saveTimer = null;
    // in the queue, so a second flush waits for a write under way
    await this.enqueue(() => this.save());
  }

  /** How many sessions the index holds. */
  get size(): number {
    return this.entries.size;
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue
      .then(task)
      .catch((error: unknown) => console.error('[SessionSearch] Index update failed:', error));
    this.queue = run;
    return run;
  }

  private async load(): Promise<boolean> {
    let text: string;
    try {
      text = await readText(this.deps.indexFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        console.warn('[SessionSearch] The index cannot be read; building it anew:', error);
      } else {
        console.log('[SessionSearch] No index yet; building it');
      }
      return false;
    }
    try {
      const persisted = JSON.parse(text) as Persisted;
      if (!isRecord(persisted) || persisted.version !== INDEX_VERSION || !isRecord(persisted.sessions)) {
        throw new Error('not an index of this version');
      }
      const mini = await MiniSearch.loadJSAsync<SearchDocument>(persisted.index as never, OPTIONS);
      const folders = Object.keys(persisted.sessions);
      // the two parts written together must name the same sessions, or neither is trusted
      if (mini.documentCount !== folders.length || !folders.every((folder) => mini.has(folder))) {
        throw new Error('its sessions and its index disagree');
      }
      this.mini = mini;
      this.entries.clear();
      for (const [folder, entry] of Object.entries(persisted.sessions)) this.entries.set(folder, entry);
      return true;
    } catch (error) {
      console.warn('[SessionSearch] The index is unreadable; building it anew:', error);
      return false;
    }
  }

  /** Adds what is new or changed since the index was kept and drops what is gone. */
  private async reconcile(): Promise<void> {
    const base = this.deps.baseDir();
    let folders: string[];
    try {
      const entries = await fs.readdir(base, { withFileTypes: true });
      folders = entries.filter((e) => e.isDirectory() && !isTempFileName(e.name)).map((e) => e.name);
    } catch (error) {
      console.error('[SessionSearch] Cannot read the session folder:', error);
      return;
    }
    const present = new Set(folders);
    for (const folder of [...this.entries.keys()]) if (!present.has(folder)) this.drop(folder);
    let changed = 0;
    for (const folder of folders) {
      const fingerprint = await fingerprintOf(path.join(base, folder));
      if (this.entries.get(folder)?.fingerprint === fingerprint) continue;
      await this.reindex(folder, fingerprint);
      changed++;
      // a long build must not hold up a recording's ticks
      await yieldToOthers();
    }
    if (changed > 0) console.log(`[SessionSearch] Indexed ${changed} of ${folders.length} sessions`);
  }

  private async reindex(folder: string, known?: string): Promise<void> {
    const dir = path.join(this.deps.baseDir(), folder);
    const fingerprint = known ?? (await fingerprintOf(dir));
    const source = readSessionSource(dir);
    const had = this.entries.has(folder);
    this.drop(folder, false);
    if (source) {
      const text = Object.values(indexedTextsOf(source)).join('\n');
      this.mini.add({ id: folder, text: normalizeForSearch(text).text });
      this.entries.set(folder, { fingerprint, createdAt: source.createdAt });
    }
    if (had || source) this.scheduleSave();
  }

  private drop(folder: string, count = true): void {
    if (this.mini.has(folder)) this.mini.discard(folder);
    if (this.entries.delete(folder) && count) this.scheduleSave();
  }

  private scheduleSave(): void {
    this.unsaved++;
    if (this.saveTimer !== null || this.unsaved < (this.deps.writeAfterChanges ?? WRITE_AFTER_CHANGES)) return;
    this.saveTimer = later(() => {
      this.saveTimer = null;
      void this.enqueue(() => this.save());
    }, this.deps.saveDelayMs ?? 2000);
    this.saveTimer.unref?.();
  }

  private async save(): Promise<void> {
    const unsaved = this.unsaved;
    if (unsaved === 0) return;
    this.unsaved = 0;
    // no waits between batches: the write that follows holds the thread as long anyway
    if (this.mini.dirtCount > 0) await this.mini.vacuum({ batchSize: Number.POSITIVE_INFINITY });
    const persisted: Persisted = {
      version: INDEX_VERSION,
      sessions: Object.fromEntries(this.entries),
      index: this.mini.toJSON(),
    };
    try {
      await fs.mkdir(path.dirname(this.deps.indexFile), { recursive: true });
      await writeFileAtomic(this.deps.indexFile, JSON.stringify(persisted));
    } catch (error) {
      this.unsaved += unsaved;
      console.error('[SessionSearch] Failed to write the index:', error);
    }
  }
}

function isOneCodePoint(term: string): boolean {
  return term.length === 1 || (term.length === 2 && (term.codePointAt(0) as number) > 0xffff);
}

function timeOf(entry: Entry | undefined): number {
  const time = entry ? Date.parse(entry.createdAt) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}
