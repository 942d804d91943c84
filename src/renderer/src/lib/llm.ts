// The screens' side of the thinking routes: critical reviews, and agent answers
// streamed piece by piece (the live note's bullets are the core's).
import { type CriticalPoint, parseStructuredSummary, type StructuredSummary } from '../../../shared/thinkingRecords';
import { bridge } from './bridge';

export type { CriticalPoint, StructuredSummary };

export interface CategoryMeta {
  label: string;
  icon: string;
  color: 'amber' | 'purple' | 'blue' | 'red' | 'cyan';
}

export const categoryMeta: Record<'weakness' | 'blindspot' | 'counterargument' | 'risk' | 'assumption', CategoryMeta> =
  {
    weakness: { label: '弱点・課題', icon: '⚠️', color: 'amber' },
    blindspot: { label: '盲点', icon: '👁️', color: 'purple' },
    counterargument: { label: '反論', icon: '💬', color: 'blue' },
    risk: { label: 'リスク', icon: '🚨', color: 'red' },
    assumption: { label: '前提の検証', icon: '🔍', color: 'cyan' },
  };

export const STREAM_FAILED_PREFIX = '生成に失敗しました: ';
export const API_SERVER_COMMAND = 'npm run api-server';
export const STREAM_UNAVAILABLE_PIECE = `生成に失敗しました。サーバーが起動しているか確認してください。\n\n\`${API_SERVER_COMMAND}\` でサーバーを起動できます。`;

/** Never fails: a failed review is one without points. */
export async function generateCriticalReview(text: string, context?: string): Promise<CriticalPoint[]> {
  const request: Record<string, string> = { text };
  if (context !== undefined) request.context = context;
  try {
    const answer = ((await bridge.criticalReview(request)) ?? {}) as { points?: unknown };
    return Array.isArray(answer.points) ? (answer.points as CriticalPoint[]) : [];
  } catch (error) {
    console.error('[LLM] Critical review failed:', error);
    return [];
  }
}

type StreamEvent =
  | { kind: 'chunk'; streamId: string; chunk: string }
  | { kind: 'end'; streamId: string }
  | { kind: 'error'; streamId: string; error: string };

/**
 * An agent's answer, piece by piece as the core pushes it. Never fails: a failure
 * becomes a last piece that says so. Stopping early unsubscribes.
 */
export async function* generateThinkingStream(
  agentType: string,
  text: string,
  context?: string,
): AsyncGenerator<string, void, undefined> {
  const queue: string[] = [];
  let done = false;
  let errorText: string | null = null;
  let wake: (() => void) | null = null;
  let streamId: string | null = null;
  // Events that arrive before the id is known wait here, so none is lost.
  const early: StreamEvent[] = [];

  const apply = (event: StreamEvent) => {
    if (event.streamId !== streamId || done) return;
    if (event.kind === 'chunk') queue.push(event.chunk);
    else if (event.kind === 'end') done = true;
    else {
      errorText = event.error;
      done = true;
    }
    const waiting = wake;
    wake = null;
    waiting?.();
  };
  const take = (event: StreamEvent) => (streamId === null ? early.push(event) : apply(event));

  const unsubscribers: (() => void)[] = [];
  try {
    try {
      unsubscribers.push(
        bridge.onThinkingStreamChunk((p) => take({ kind: 'chunk', streamId: p?.streamId, chunk: p?.chunk })),
        bridge.onThinkingStreamEnd((p) => take({ kind: 'end', streamId: p?.streamId })),
        bridge.onThinkingStreamError((p) => take({ kind: 'error', streamId: p?.streamId, error: p?.error })),
      );
      const request: { agentType: string; text: string; context?: string } = { agentType, text };
      if (context !== undefined) request.context = context;
      streamId = await bridge.startThinkingStream(request);
      for (const event of early.splice(0)) apply(event);
    } catch (error) {
      console.error('[LLM] Thinking stream failed:', error);
      yield STREAM_UNAVAILABLE_PIECE;
      return;
    }
    while (!done || queue.length > 0) {
      const piece = queue.shift();
      if (piece !== undefined) {
        yield piece;
        continue;
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
    if (errorText !== null) yield `${STREAM_FAILED_PREFIX}${errorText}`;
  } finally {
    for (const unsubscribe of unsubscribers) unsubscribe();
  }
}

export const EMPTY_STRUCTURED_SUMMARY: StructuredSummary = {
  summary: '',
  points: [],
  conflicts: [],
  agreements: [],
  unsolvedQuestions: [],
  actionItems: [],
};

/** The six parts of a transcript's summary; fails when the server does or answers no record. */
export async function generateStructuredSummary(transcript: string): Promise<StructuredSummary> {
  try {
    return parseStructuredSummary(await bridge.structuredSummary({ transcript }));
  } catch (error) {
    console.error('[LLM] Failed to generate the structured summary:', error);
    throw error;
  }
}
