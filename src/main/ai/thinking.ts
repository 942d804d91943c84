// The thinking routes: bullets, structured summaries, critical reviews, and agent
// answers streamed back to the asking window.

import type { Registry } from '../bridge/registry.js';
import type { PlatformPaths, PlatformWindow } from '../platform/platform.js';
import { createRouteClient, fromWindow, type RouteClient, type ServerAccessDeps } from './routeClient.js';

export type ThinkingDeps = { readonly registry: Registry } & {
  platform: { paths: Pick<PlatformPaths, 'userData'> };
} & ServerAccessDeps;

const FORWARDED = [
  ['structuredSummary', 'Structured summary'],
  ['criticalReview', 'Critical review'],
] as const;

export function registerThinkingOperations(core: ThinkingDeps): void {
  // stream ids count from 1 for each core that registers the operations
  let streamCounter = 0;
  const client = createRouteClient(core.platform.paths.userData, core.engines.access);
  const { registry } = core;

  for (const [name, label] of FORWARDED) {
    registry.handle(name, async (_call, request) => {
      try {
        return await client.postJson(name, fromWindow(request));
      } catch (error) {
        console.error(`[IPC] ${label} failed:`, error);
        throw error;
      }
    });
  }

  registry.handle('startThinkingStream', (call, { agentType, text, context }) => {
    streamCounter += 1;
    const streamId = `stream-${streamCounter}`;
    // The id is answered first; the stream runs in the background.
    setImmediate(() => void readThinkingStream(client, registry, call.asker, streamId, agentType, { text, context }));
    return streamId;
  });
}

/** Pushes one chunk event per read of the body, decoding UTF-8 across reads. */
export async function readThinkingStream(
  client: RouteClient,
  registry: Registry,
  asker: PlatformWindow,
  streamId: string,
  agentType: string,
  body: { text: unknown; context: unknown },
): Promise<void> {
  try {
    // One path segment, whatever the agent type holds.
    const response = await client.post('thinkingStream', fromWindow(body), { params: { agentType } });
    if (!response.body) throw new Error('No response body');
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (asker.isDestroyed()) {
        // Events for a closed window would be dropped anyway.
        await reader.cancel().catch(() => {});
        return;
      }
      registry.emit('onThinkingStreamChunk', { streamId, chunk: decoder.decode(value, { stream: true }) }, asker);
    }
    const rest = decoder.decode();
    if (rest) registry.emit('onThinkingStreamChunk', { streamId, chunk: rest }, asker);
    registry.emit('onThinkingStreamEnd', { streamId }, asker);
  } catch (error) {
    console.error('[IPC] Thinking stream failed:', error);
    registry.emit(
      'onThinkingStreamError',
      { streamId, error: error instanceof Error ? error.message : String(error) },
      asker,
    );
  }
}
