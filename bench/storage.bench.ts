// Session store: listing 1000 stored sessions, and saving one with 50 images from
// a local HTTP server. Figures in milliseconds (median of a few runs).
import { readdir as readdirCallback, readFile as readFileCallback } from 'node:fs';
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { LiveSessionState } from '../src/main/session/liveSession.js';
import { writeFileAtomic } from '../src/main/storage/fileWrite.js';
import { RecordingJournal } from '../src/main/storage/recordingJournal.js';
import { SessionStorage } from '../src/main/storage/sessionStorage.js';
import type { SessionRecord } from '../src/shared/records.js';

export interface StorageBenchRecord {
  name: string;
  unit: string;
  ours: number | null;
  baseline: number | null;
  limit: number | null;
}

const SESSIONS = 1000;
const IMAGES = 50;
const IMAGE_BYTES = 256 * 1024;
/**
 * An odd count, so the median is a time that was really measured: with five runs it is the third
 * of the sorted times.
 */
const RUNS = 5;

/**
 * Times `run` five times in a row with no warm-up. A slow first run is among the samples, but the
 * sort pushes it to the end, where the median passes over it. If a run rejects, the whole
 * measurement rejects.
 */
async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return Number((times[Math.floor(times.length / 2)] as number).toFixed(2));
}

const LIST_RUNS = 15;

/**
 * Medians of runs taken in turns after one warm-up run each, so that a busy
 * machine, a cold cache or another run's garbage weighs on every figure alike.
 */
async function interleavedMedians(runs: (() => Promise<unknown>)[], count: number): Promise<number[]> {
  // One list of times per run, kept under the run's own index, so the medians come back in the
  // order the runs were passed in, whatever order they were timed in.
  const times = runs.map(() => [] as number[]);
  for (const run of runs) await run();
  for (let i = 0; i < count; i++) {
    // each round starts with another one: what a run leaves (garbage to collect) falls on each alike
    for (let k = 0; k < runs.length; k++) {
      // With four runs, round 0 goes 0, 1, 2, 3, round 1 goes 1, 2, 3, 0, and round 4 starts with
      // 0 again.
      const index = (i + k) % runs.length;
      const start = performance.now();
      await (runs[index] as () => Promise<unknown>)();
      times[index]?.push(performance.now() - start);
    }
  }
  return times.map((list) => {
    list.sort((a, b) => a - b);
    return Number((list[Math.floor(list.length / 2)] as number).toFixed(2));
  });
}

/** Runs without the log and warning lines of the parts it drives. */
export const quiet = async <T>(run: () => Promise<T>): Promise<T> => {
  // The console methods are swapped for the whole process until `run` settles, so calls must not
  // overlap: a second call begun meanwhile would save the silent functions as the originals and
  // could put those back last. `console.error` still prints.
  const { log, warn } = console;
  console.log = () => {};
  console.warn = () => {};
  try {
    // The await matters: returning the bare promise would let the finally block restore the
    // console while `run` was still working.
    return await run();
  } finally {
    console.log = log;
    console.warn = warn;
  }
};

/**
 * Fills a store with small session folders once, outside the timing, then times four ways of
 * reading the same files. None of the three comparison readers writes anything, so they all find
 * the folders as they were set up.
 */
async function listing(root: string): Promise<StorageBenchRecord[]> {
  const storage = new SessionStorage({ documentsDir: root, live: new LiveSessionState() });
  const base = storage.getBaseDir();
  for (let i = 0; i < SESSIONS; i++) {
    const dir = path.join(base, `s-${i}`);
    await mkdir(path.join(dir, 'images'), { recursive: true });
    // Sessions lie one minute apart, so no two share a start time: s-0 begins at 00:00 UTC and
    // s-999 at 16:39 the same day.
    const createdAt = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
    await writeFile(
      path.join(dir, 'metadata.json'),
      JSON.stringify(
        { id: `s-${i}`, title: `Session ${i}`, createdAt, endedAt: createdAt, durationSeconds: 60 },
        null,
        2,
      ),
    );
    await writeFile(path.join(dir, 'overviews.json'), JSON.stringify([{ imageUrl: `https://x/${i}.png` }], null, 2));
  }
  const ours = () => storage.listSessions();
  // naive: one folder after the other
  const baseline = async () => {
    // Each read waits for the one before it, 2000 reads in a row. Every entry under the base
    // folder must be a session with both files, since a missing one rejects the run.
    for (const name of await readdir(base)) {
      JSON.parse(await readFile(path.join(base, name, 'metadata.json'), 'utf8'));
      JSON.parse(await readFile(path.join(base, name, 'overviews.json'), 'utf8'));
    }
  };
  // limit: reading only the metadata files, all at once, each in one go (the fastest read Node has)
  const limit = async () => {
    const names = await readdir(base);
    await Promise.all(
      names.map(
        (name) =>
          new Promise((resolve, reject) =>
            readFileCallback(path.join(base, name, 'metadata.json'), 'utf8', (error, text) =>
              error ? reject(error) : resolve(JSON.parse(text)),
            ),
          ),
      ),
    );
  };
  // what a listing cannot do without: each folder's metadata and overall images read and the
  // folder looked into for the mark, all at once, each in one go
  const needed = async () => {
    const names = await readdir(base);
    await Promise.all(
      names.map(async (name) => {
        const dir = path.join(base, name);
        const [metadata, overviews] = await Promise.all([
          readTextCallback(path.join(dir, 'metadata.json')),
          readTextCallback(path.join(dir, 'overviews.json')),
          new Promise((resolve, reject) =>
            readdirCallback(dir, (error, list) => (error ? reject(error) : resolve(list))),
          ),
        ]);
        return [JSON.parse(metadata), JSON.parse(overviews)];
      }),
    );
  };
  // The destructured names follow the order of the array passed in; moving a run in one means
  // moving it in the other. The two records below share `ours` and `limit` and differ in their
  // baseline.
  const [oursMs, baselineMs, limitMs, neededMs] = (await interleavedMedians(
    [ours, baseline, limit, needed],
    LIST_RUNS,
  )) as [number, number, number, number];
  return [
    { name: `list ${SESSIONS} stored sessions`, unit: 'ms', ours: oursMs, baseline: baselineMs, limit: limitMs },
    {
      name: `list ${SESSIONS} stored sessions (baseline: metadata and overall images read, folder listed, all at once; limit: metadata only)`,
      unit: 'ms',
      ours: oursMs,
      baseline: neededMs,
      limit: limitMs,
    },
  ];
}

/**
 * A const is not usable before its line has run; `listing` above may refer to it because it is
 * first called after the whole module has been evaluated.
 */
const readTextCallback = (file: string) =>
  new Promise<string>((resolve, reject) =>
    readFileCallback(file, 'utf8', (error, text) => (error ? reject(error) : resolve(text))),
  );

async function saving(root: string): Promise<StorageBenchRecord> {
  const image = Buffer.alloc(IMAGE_BYTES, 7);
  // Whatever path is asked for, the answer is the same buffer in memory, so serving an image costs
  // no disk read.
  const server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'image/png');
    res.end(image);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address must therefore be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const storage = new SessionStorage({ documentsDir: root, live: new LiveSessionState() });
    // Each call of `session` takes the next number, so the five timed saves go to ids save-0 to
    // save-4 and none repeats an earlier id.
    let n = 0;
    const session = (): SessionRecord => ({
      metadata: { id: `save-${n++}`, title: 't', createdAt: '', endedAt: '', durationSeconds: 0 },
      transcript: 'x'.repeat(10_000),
      bulletSegments: [],
      imageEmbeddings: Array.from({ length: IMAGES }, (_, i) => ({
        imageUrl: `${url}/${i}.png`,
        timestamp: '',
        segmentIds: [i],
      })),
    });
    const ours = await median(() => quiet(() => storage.saveSession(session())));
    // naive: each body buffered whole, then written in place
    const naiveDir = path.join(root, 'naive');
    await mkdir(naiveDir, { recursive: true });
    const baseline = await median(async () => {
      for (let i = 0; i < IMAGES; i++) {
        const body = Buffer.from(await (await fetch(`${url}/${i}.png`)).arrayBuffer());
        // The names are the same in each run, so the first run creates the 50 files and the later
        // ones overwrite them.
        await writeFile(path.join(naiveDir, `image-${i + 1}.png`), body);
      }
    });
    // limit: the downloads alone, nothing written
    const limit = await median(async () => {
      // Reading the body to its end makes the full download count; `fetch` alone resolves once the
      // headers are in.
      for (let i = 0; i < IMAGES; i++) await (await fetch(`${url}/${i}.png`)).arrayBuffer();
    });
    return {
      name: `save a session with ${IMAGES} images of ${IMAGE_BYTES / 1024} KiB`,
      unit: 'ms',
      ours,
      baseline,
      limit,
    };
  } finally {
    // `fetch` keeps connections open for reuse, and `close` calls back only when none are left, so
    // they are dropped first to keep the shutdown from waiting on them.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const MEETING_MINUTES = 60;

/**
 * What a meeting gives the core, second by second: a final transcript every 3 s,
 * a bullet segment per 200 characters, a graphic record every 10 minutes.
 */
function meetingSecond(live: LiveSessionState, second: number, say: (text: string) => void): void {
  if (second % 3 === 0) say(`${second}秒の発言です。予算と日程について話し合いました。次の議題に進みます。`);
  // Second 0 counts too, so an hour of 3600 seconds gives 360 segments, numbered from 1, and 1200
  // transcripts from the line above.
  if (second % 10 === 0) {
    const n = live.bulletSegments.length + 1;
    live.bulletSegments = [
      ...live.bulletSegments,
      { segmentId: n, markdown: `- 要点 ${n}: 予算案を確認\n- 担当を決めた`, sourceText: 'あ'.repeat(200) },
    ];
  }
  // Second 0 is left out and second 3600 is never reached, so an hour gives five versions, at 600,
  // 1200, 1800, 2400 and 3000. The newest goes to the front of `versions`, while the embeddings
  // grow at the end.
  if (second % 600 === 0 && second > 0) {
    const version = {
      id: `v${second}`,
      overallImageUrl: `https://images.example/${second}.png`,
      recentImageUrl: null,
      createdAt: new Date(second * 1000).toISOString(),
      elapsedSeconds: second,
    };
    live.graphicRecordState = {
      versions: [version, ...live.graphicRecordState.versions],
      selectedVersionId: version.id,
    };
    live.recentImageEmbeddings.push({
      imageUrl: version.overallImageUrl,
      timestamp: version.createdAt,
      segmentIds: [],
    });
  }
}

/** Milliseconds the event loop was busy while `run` ran. */
async function coreTime(run: () => Promise<void>): Promise<number> {
  // Counts the time this thread's event loop was active, not the time on the clock: waiting idle
  // for a disk write adds nothing, while building strings and running callbacks does.
  const before = performance.eventLoopUtilization();
  await run();
  return performance.eventLoopUtilization(before).active;
}

async function inProgressWrites(root: string): Promise<StorageBenchRecord> {
  const seconds = MEETING_MINUTES * 60;
  // Spreads the total over the simulated hour: 90 ms of busy time becomes 1.5 ms per minute of
  // meeting.
  const perMinute = (ms: number) => Number((ms / MEETING_MINUTES).toFixed(3));
  let round = 0;

  const ours = await coreTime(async () => {
    const live = new LiveSessionState();
    const storage = new SessionStorage({ documentsDir: path.join(root, `ours-${round++}`), live });
    let now = 0;
    const journal = new RecordingJournal({
      live,
      prepareSessionDir: (id) => storage.prepareSessionDir(id),
      sessionDir: (id) => storage.getSessionDir(id),
      // Reads the variable afresh at each call, so setting `now` in the loop moves the journal's
      // clock on by a second without any real waiting.
      now: () => now,
      intervalMs: 3_600_000,
    });
    journal.onRecordingStarted();
    live.markRecordingStart(0);
    await journal.setActiveSession('2024-05-01T10-00-00-bench0');
    for (let second = 0; second < seconds; second++) {
      now = second * 1000;
      meetingSecond(live, second, (transcript) => live.appendToSharedTranscript(transcript, true));
      // what the one-second timer does
      await journal.flush();
    }
    // Closing stays inside the measured function, so work left for the end counts towards our
    // figure.
    await journal.close();
  });

  // naive: every file of the session written again every second
  const baseline = await coreTime(async () => {
    const live = new LiveSessionState();
    const dir = path.join(root, 'naive');
    await mkdir(dir, { recursive: true });
    let transcript = '';
    for (let second = 0; second < seconds; second++) {
      meetingSecond(live, second, (text) => {
        transcript += `${text} `;
      });
      const files: [string, string][] = [
        [
          'metadata.json',
          JSON.stringify({ id: 'naive', title: 't', createdAt: '', endedAt: '', durationSeconds: second }, null, 2),
        ],
        ['transcript.txt', transcript],
        ['bullets.json', JSON.stringify(live.bulletSegments, null, 2)],
        ['embeddings.json', JSON.stringify(live.recentImageEmbeddings, null, 2)],
        ['overviews.json', JSON.stringify(live.graphicRecordState.versions, null, 2)],
        ['graphic-record-compaction.json', JSON.stringify(live.graphicRecordCompaction, null, 2)],
      ];
      // Six files a second, one after the other, makes 21,600 writes for the hour, with the
      // transcript and the lists growing all the while.
      for (const [name, content] of files) await writeFileAtomic(path.join(dir, name), content);
    }
  });

  // limit: only the new transcript appended to one file, once a second
  const limit = await coreTime(async () => {
    const live = new LiveSessionState();
    // The append creates the file but not its folder, which exists by now because the baseline
    // above made `naive` inside it; this measurement has to come after that one.
    const file = path.join(root, 'append.txt');
    for (let second = 0; second < seconds; second++) {
      let added = '';
      meetingSecond(live, second, (text) => {
        added += `${text} `;
      });
      // Speech comes every third second, so 1200 of the 3600 rounds write and the others touch no
      // file.
      if (added) await appendFile(file, added);
    }
  });

  return {
    name: `in-progress writes during a ${MEETING_MINUTES}-minute meeting, per minute of meeting`,
    unit: 'ms core time',
    ours: perMinute(ours),
    baseline: perMinute(baseline),
    limit: perMinute(limit),
  };
}

/**
 * The three parts are awaited one after the other, so none runs while another is timed, and each
 * has its own subfolder. The temporary folder is removed even when a part fails.
 */
export async function storageBenchmarks(): Promise<StorageBenchRecord[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvalis-bench-'));
  try {
    return [
      ...(await listing(path.join(root, 'list'))),
      await saving(path.join(root, 'save')),
      await inProgressWrites(path.join(root, 'journal')),
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

// True when this module is the script Node was started with; importing it runs no benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await storageBenchmarks()) {
    // Ours over the other figure, so below 1 means ours took less: 30 against 60 prints 0.50x. A
    // null or zero on either side prints a dash, which also avoids dividing by zero.
    const ratio = (x: number | null) => (x && r.ours ? `${(r.ours / x).toFixed(2)}x` : '-');
    console.log(
      `${r.name}: ours ${r.ours} ${r.unit}, baseline ${r.baseline} (${ratio(r.baseline)}), limit ${r.limit} (${ratio(r.limit)})`,
    );
  }
}
