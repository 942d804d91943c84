import type { LiveSessionState } from '../liveSession.js';

export interface SessionStorageDeps {
  documentsDir: string;
  live: LiveSessionState;
}

/** The on-disk store of finished sessions. */
export class SessionStorage {
  constructor(readonly deps: SessionStorageDeps) {}
}
