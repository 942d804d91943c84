// The session store's operations. Each store method catches its own failures and
// answers its failure value, so nothing here throws at the window.
import type { SessionRecord } from '../../shared/records.js';
import type { Core } from '../core.js';
import { getLocalImageUrl } from './sessionImages.js';
import { generateSessionId } from './sessionStorage.js';

export function registerSessionOperations(core: Core): void {
  const { registry, sessionStorage: store } = core;
  // what writes of an earlier run left halfway goes, in the background
  void store.removeLeftoverTempFiles(Date.now());
  registry.handle('generateSessionId', () => generateSessionId());
  registry.handle('saveSession', (_call, session) =>
    store.saveSession(store.withLiveCompaction(session as SessionRecord)),
  );
  registry.handle('listSessions', () => store.listSessions());
  registry.handle('loadSession', (_call, sessionId) => store.loadSession(sessionId as string));
  registry.handle('deleteSession', (_call, sessionId) => store.deleteSession(sessionId as string));
  registry.handle('updateSessionTitle', (_call, sessionId, title) =>
    store.updateSessionTitle(sessionId as string, title as string),
  );
  registry.handle('updateSessionMinutes', (_call, sessionId, minutes) =>
    store.updateMeetingMinutes(sessionId as string, minutes as never),
  );
  registry.handle('addOverviewImage', (_call, sessionId, image) =>
    store.addOverviewImage(sessionId as string, image as never),
  );
  registry.handle('getLocalImageUrl', (_call, filePath) => getLocalImageUrl(filePath));
}
