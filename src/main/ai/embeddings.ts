// Vectors of texts from the API server's embedding model, for questions across
// meetings; null while the server has none (it answers 503) or cannot be reached.
import type { EmbeddingAnswer } from '../../shared/apiRoutes.js';
import { ApiError, createRouteClient, type RouteAccess } from './routeClient.js';

export function embedThroughServer(
  userDataDir: string,
  access: RouteAccess,
): (texts: string[]) => Promise<EmbeddingAnswer | null> {
  const client = createRouteClient(userDataDir, access);
  let said = false;
  return async (texts) => {
    try {
      return await client.postJson<EmbeddingAnswer>('embeddings', { texts });
    } catch (error) {
      // the server without a model is the common case, not worth a line each time
      if (!(error instanceof ApiError && error.status === 503) && !said) {
        said = true;
        console.warn('[Embeddings] The API server gave no vectors:', error instanceof Error ? error.message : error);
      }
      return null;
    }
  };
}
