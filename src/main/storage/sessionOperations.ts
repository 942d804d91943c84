// The session store's operations. Each store method catches its own failures and
// answers its failure value, so nothing here throws at the window.

import type { SessionRecord } from '../../shared/records.js';
import type { CoreEvents } from '../bridge/coreEvents.js';
import type { Registry } from '../bridge/registry.js';
import type { Platform } from '../platform/platform.js';
import type { RecordingJournal } from './recordingJournal.js';
import { getLocalImageUrl } from './sessionImages.js';
import type { SessionStorage } from './sessionStorage.js';
import { isValidSessionId } from './sessionStorage.js';

/** The store's operations, the journal that follows the running recording, and the export's dialogs. */
export type SessionOperationsDeps = {
  readonly registry: Registry;
  /** the core's events: the journal follows the start of each recording */
  readonly events: Pick<CoreEvents, 'on'>;
  readonly sessionStorage: SessionStorage;
  readonly recordingJournal: RecordingJournal;
  /** the running recording's stored-session id, as it changes */
  readonly live: { onActiveRecordingSessionChanged(listener: (sessionId: string | null) => void): void };
  readonly platform: Platform;
} & {
  /** the timed lines of the running recording, as the audio path makes them */
  audioRouter: { transcriptLines: { onLine(listener: (line: TimedLine) => void): void } };
};

type TimedLine = Parameters<RecordingJournal['onTranscriptLine']>[0];

/**
 * What a kept interrupted recording is finished with, like a stopped one: its kept
 * audio made one file before the answer, its minutes in the background.
 */
export interface SessionFinishing {
  finishKept(sessionId: string): void | Promise<void>;
}

export function registerSessionOperations(
  core: SessionOperationsDeps & {
    readonly finishing?: SessionFinishing;
  },
): void {
  const { finishing } = core;
  const { registry, sessionStorage: store, recordingJournal: journal, live, audioRouter } = core;
  // what writes of an earlier run left halfway goes, in the background
  void store.removeLeftoverTempFiles(Date.now());

  // the running recording's folder follows what the core sees of it
  core.events.on('recordingStarted', () => journal.onRecordingStarted());
  audioRouter.transcriptLines.onLine((line) => journal.onTranscriptLine(line));
  live.onActiveRecordingSessionChanged((sessionId) => void journal.setActiveSession(sessionId).catch(() => {}));

  registry.handle('keepInterruptedSession', async (_call, sessionId) => {
    const kept = await store.keepInterruptedSession(sessionId);
    if (kept.ok) await finishing?.finishKept(sessionId);
    return kept;
  });
  registry.handle('listSessions', () => store.listSessions());
  registry.handle('loadSession', (_call, sessionId) => store.loadSession(sessionId));
  registry.handle('updateSessionTitle', (_call, sessionId, title) => store.updateSessionTitle(sessionId, title));
  registry.handle('updateSessionMinutes', (_call, sessionId, minutes) =>
    store.updateMeetingMinutes(sessionId, minutes),
  );
  registry.handle('getLocalImageUrl', (_call, filePath) => getLocalImageUrl(filePath, store.getBaseDir()));
}

/**
 * The session service's save. The journal of that session stops first, so no late
 * write marks the saved folder again; the mark goes once the save holds. The record
 * is saved as given: its transcript is the session's one copy, which the journal wrote too.
 */
export async function saveThroughJournal(core: SessionOperationsDeps, session: SessionRecord): Promise<boolean> {
  const { sessionStorage: store, recordingJournal: journal } = core;
  const id = isRecordLike(session) && isRecordLike(session.metadata) ? session.metadata.id : null;
  if (typeof id !== 'string' || !isValidSessionId(id)) return store.saveSession(store.withLiveCompaction(session));
  await journal.beforeSave(id).catch(() => {});
  const saved = await store.saveSession(store.withLiveCompaction(session));
  await journal.afterSave(id, saved).catch(() => {});
  return saved;
}

const isRecordLike = (value: unknown): value is Record<string, unknown> & SessionRecord =>
  typeof value === 'object' && value !== null;
