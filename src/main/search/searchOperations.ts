// Search across the stored sessions: the index follows the store's changes and
// answers the main window's queries.

import type { Registry } from '../bridge/registry.js';
import type { Platform } from '../platform/platform.js';
import type { SessionStorage } from '../storage/sessionStorage.js';
import type { SessionSearchIndex } from './sessionSearchIndex.js';

export type SearchDeps = {
  readonly platform: Platform;
  readonly registry: Registry;
  readonly sessionStorage: SessionStorage;
  readonly sessionSearch: SessionSearchIndex;
};

/** The most sessions one answer holds. */
const MAX_PAGE = 500;

export function registerSearchOperations(core: SearchDeps): void {
  const { registry, sessionStorage: store, sessionSearch: index } = core;
  store.onChange(({ sessionId, kind }) => {
    void (kind === 'deleted' ? index.sessionDeleted(sessionId) : index.sessionChanged(sessionId));
  });
  // built or brought up to date in the background; a query waits for it
  void index.open();
  // what changed since the file was last written; the next start catches up on anything lost
  core.platform.onApp('before-quit', () => void index.flush());
  registry.handle('searchSessions', (_call, query, options) => {
    const limit = options?.limit;
    if (limit === undefined) return index.search(query);
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE) {
      throw new Error(`A search limit must be a whole number from 1 to ${MAX_PAGE}`);
    }
    return index.search(query, limit);
  });
}
