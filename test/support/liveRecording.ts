// A whole core on the fake platform recording the sample meeting: the recorder
// stand-in as a real child process, the local API server on 127.0.0.1 replaying the
// meeting's transcript, and the recording bar as a window that sends the bar's
// commands and keeps every snapshot it is pushed.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startSampleApiServer } from '../../e2e/support/meeting.js';
import type { RunningApiServer } from '../../server/apiServer.js';
import type { AsrEngine } from '../../server/asr/engine.js';
import type { LanguageModelEngine } from '../../server/llm/engine.js';
import type { Core } from '../../src/main/app/core.js';
import type { AccessPolicy } from '../../src/main/bridge/registry.js';
import type { LiveSessionSnapshot } from '../../src/shared/sessionCodes.js';
import { startCore } from './core.js';
import type { FakePlatform, FakeWindow } from './fakePlatform.js';
import { tempDir, tempPaths } from './tempDirs.js';

export interface LiveRecording {
  core: Core;
  platform: FakePlatform;
  api: RunningApiServer;
  main: FakeWindow;
  bar: FakeWindow;
  snapshots: LiveSessionSnapshot[];
  /** the folder of stored sessions */
  recordings: string;
  latest(): LiveSessionSnapshot;
  /** the kinds of the windows the core has open */
  windowsOpen(): string[];
  /**
   * What the speech server sent, in order: each final, and each session's last interim
   * that no final followed (a stop makes that one a final). The transcript a save must hold.
   */
  served(): string[];
  /** the interim the speech server sent last, when no final has followed it yet */
  openInterim(): string | null;
  stop(): Promise<void>;
}

/** Keeps what a speech engine sends on each of its sessions, as the server's socket sends it. */
function servedBy(base: AsrEngine): { engine: AsrEngine; served: () => string[]; open: () => string | null } {
  const sessions: { finals: string[]; open: string | null }[] = [];
  const engine: AsrEngine = {
    name: base.name,
    ...(base.load ? { load: () => base.load?.() } : {}),
    ...(base.status ? { status: () => base.status?.() ?? {} } : {}),
    ...(base.close ? { close: async () => base.close?.() } : {}),
    createSession: (sessionId, emit) => {
      const heard = { finals: [] as string[], open: null as string | null };
      sessions.push(heard);
      return base.createSession(sessionId, (output) => {
        if (output.type === 'transcript' && output.data.transcript !== '') {
          if (output.data.isFinal) {
            heard.finals.push(output.data.transcript);
            heard.open = null;
          } else heard.open = output.data.transcript;
        }
        emit(output);
      });
    },
  };
  return {
    engine,
    served: () => sessions.flatMap((s) => (s.open === null ? s.finals : [...s.finals, s.open])),
    open: () => sessions.at(-1)?.open ?? null,
  };
}

/** Polls real I/O until `check` answers a value. */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  what: string,
  timeoutMs = 20_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function startLiveRecording(
  options: {
    /** the stand-in's "recording" section */
    recorder?: Record<string, unknown>;
    llm?: (base: LanguageModelEngine) => LanguageModelEngine;
    /** the speech recognition, instead of the sample meeting's script */
    asr?: AsrEngine;
    /** the speech engine, made from the sample meeting's script engine */
    wrapAsr?: (base: AsrEngine) => AsrEngine;
    speedUp?: number;
    /** where Documents is, when a test makes it itself */
    documents?: string;
    /** which windows may use what; the app's own rule unless a test widens it */
    access?: AccessPolicy;
  } = {},
): Promise<LiveRecording> {
  const folder = await tempDir('orvalis-live-');
  let tap: ReturnType<typeof servedBy> | null = null;
  const tapped = (engine: AsrEngine) => {
    tap = servedBy(options.wrapAsr ? options.wrapAsr(engine) : engine);
    return tap.engine;
  };
  const api = await startSampleApiServer(folder, {
    speedUp: options.speedUp ?? 8,
    ...(options.llm ? { llm: options.llm } : {}),
    ...(options.asr ? { asr: tapped(options.asr) } : { wrapAsr: tapped }),
  });
  const paths = await tempPaths();
  if (options.documents) paths.documents = options.documents;
  await mkdir(paths.userData, { recursive: true });
  await writeFile(path.join(paths.userData, 'api-server-settings.json'), JSON.stringify({ apiUrl: api.url }));
  // the stand-in reads its scenario from the environment it inherits
  const previous = process.env.ORVALIS_RECORDER_CONFIG_JSON;
  process.env.ORVALIS_RECORDER_CONFIG_JSON = JSON.stringify({
    recording: { mic: 'sample', system: 'sample', capture: 'sample', ...options.recorder },
  });
  const { core, platform } = await startCore({ paths, ...(options.access ? { access: options.access } : {}) });
  const main = platform.getAllWindows()[0] as FakeWindow;
  // the recording windows without the click that starts a recording: each test starts it through the bar
  core.windowManager.openOrFocus('recording');
  core.windowManager.openOrFocus('note');
  const bar = await waitFor(() => core.windows.get('recording') as FakeWindow | null, 'the recording bar');
  const snapshots: LiveSessionSnapshot[] = [];
  bar.bridge.onLiveSessionChanged((snapshot) => snapshots.push(snapshot));
  const latest = () => {
    const last = snapshots.at(-1);
    const current = core.session?.snapshot();
    if (!current) throw new Error('no session service');
    return last && last.version >= current.version ? last : current;
  };
  return {
    core,
    platform,
    api,
    main,
    bar,
    snapshots,
    recordings: path.join(paths.documents, 'Orvalis', 'recordings'),
    latest,
    windowsOpen: () => platform.windows.filter((w) => !w.isDestroyed()).map((w) => w.kind),
    served: () => tap?.served() ?? [],
    openInterim: () => tap?.open() ?? null,
    stop: async () => {
      core.audioRouter.stopRecording();
      core.session?.close();
      await core.recordingJournal.close();
      await api.close();
      if (previous === undefined) delete process.env.ORVALIS_RECORDER_CONFIG_JSON;
      else process.env.ORVALIS_RECORDER_CONFIG_JSON = previous;
    },
  };
}

/** The times a notice came up in a run of snapshots: each appearance after an absence counts. */
export function appearances(snapshots: readonly LiveSessionSnapshot[], code: string): number {
  let count = 0;
  let shown = false;
  for (const snapshot of snapshots) {
    const now = snapshot.notices.some((n) => n.code === code);
    if (now && !shown) count++;
    shown = now;
  }
  return count;
}
