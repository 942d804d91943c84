// What the text routes ask of a language model; the local and the OpenAI-compatible
// engines both answer it.

export type {
  AgentType,
  BulletAnswer,
  BulletRequest,
  CriticalPoint,
  Minutes,
  MinutesRequest,
  StructuredSummary,
} from '../../src/shared/apiRoutes.js';
export { AGENT_TYPES } from '../../src/shared/apiRoutes.js';

import type {
  AgentType,
  AskRequest,
  BulletAnswer,
  BulletRequest,
  CriticalPoint,
  Minutes,
  MinutesRequest,
  StructuredSummary,
} from '../../src/shared/apiRoutes.js';
import { CONTEXT_LENGTH_EXCEEDED } from '../../src/shared/apiRoutes.js';

export const CRITICAL_CATEGORIES = ['weakness', 'blindspot', 'counterargument', 'risk', 'assumption'] as const;
export type CriticalCategory = (typeof CRITICAL_CATEGORIES)[number];

/** What a graphic record image shows. */
export interface GraphicContent {
  title: string;
  points: string[];
  keywords: string[];
  /** the image's content as Markdown */
  textContent: string;
}

export type GraphicKind = 'overall' | 'recent';

/** The model cannot take this much text; sent to the app as its code, with the message beside it. */
export class ContextLengthError extends Error {
  override name = 'ContextLengthError';
  readonly code = CONTEXT_LENGTH_EXCEEDED;
}

/** An outside engine failed; the message is safe to show. */
export class EngineError extends Error {
  override name = 'EngineError';
}

export interface LanguageModelEngine {
  readonly name: string;
  /** loads the model now, where the engine has one to load, so the first request need not wait */
  load?(): Promise<void> | void;
  summarizeBullets(request: BulletRequest): Promise<BulletAnswer>;
  structuredSummary(transcript: string): Promise<StructuredSummary>;
  criticalReview(text: string, context?: string): Promise<CriticalPoint[]>;
  /** Calls write with each piece as it is made; resolves when the answer is complete. */
  streamThinking(
    agentType: AgentType,
    text: string,
    context: string | undefined,
    write: (piece: string) => Promise<void>,
    signal: AbortSignal,
  ): Promise<void>;
  meetingMinutes(request: MinutesRequest): Promise<Minutes>;
  /** Throws ContextLengthError when the text is more than the model takes. */
  graphicContent(kind: GraphicKind, text: string, timestamp?: string): Promise<GraphicContent>;
  compact(text: string, atTimestamp?: string): Promise<string>;
  /**
   * An answer to a question across meetings from the numbered sources only, piece by
   * piece; an engine without it answers with the rule-based quote of the best source.
   */
  answerFromSources?(request: AskRequest, write: (piece: string) => Promise<void>, signal: AbortSignal): Promise<void>;
  /** where a model of this machine answers: how far it is (for /health and the screens) */
  status?(): LanguageModelStatus;
  /** speech is being heard: the model steps back */
  setRecording?(recording: boolean): void;
  close?(): Promise<void>;
}

/** The built-in engine's model, as /health reports it. */
export type LanguageModelStatus =
  | { state: 'missing' | 'loading' | 'ready'; model: string }
  | { state: 'preparing'; model: string; phase: 'download' | 'converter' | 'convert'; progress: number | null }
  | { state: 'failed'; model: string; message: string };
