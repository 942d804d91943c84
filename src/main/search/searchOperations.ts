// Search across the stored sessions: the index follows the store's changes and
// answers the main window's queries.
import type { Core } from '../core.js';

export function registerSearchOperations(core: Core): void {
  const { registry, sessionStorage: store, sessionSearch: index } = core;
  store.onChange(({ sessionId, kind }) => {
    void (kind === 'deleted' ? index.sessionDeleted(sessionId) : index.sessionChanged(sessionId));
  });
  // built or brought up to date in the background; a query waits for it
  void index.open();
  registry.handle('searchSessions', (_call, query) => {
    if (typeof query !== 'string') throw new Error('A search query must be a text');
    return index.search(query);
  });
}
