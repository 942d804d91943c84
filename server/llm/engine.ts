// What the text routes ask of a language model; the local and the OpenAI-compatible
// engines both answer it.

export interface BulletRequest {
  transcript: string;
  existingBullets?: string;
  previousChunk?: string;
}

export interface BulletAnswer {
  items: { content: string }[];
  markdown: string;
}

export interface StructuredSummary {
  summary: string;
  points: string[];
  conflicts: string[];
  agreements: string[];
  unsolvedQuestions: string[];
  actionItems: string[];
}

export const CRITICAL_CATEGORIES = ['weakness', 'blindspot', 'counterargument', 'risk', 'assumption'] as const;
export type CriticalCategory = (typeof CRITICAL_CATEGORIES)[number];

export interface CriticalPoint {
  category: string;
  description: string;
}

export const AGENT_TYPES = ['expand-ideas', 'critical-review', 'next-actions', 'deep-dive'] as const;
export type AgentType = (typeof AGENT_TYPES)[number];

export interface MinutesRequest {
  bulletMarkdown: string;
  transcript: string;
}

export interface Minutes {
  title: string;
  markdown: string;
  [field: string]: unknown;
}

/** What a graphic record image shows. */
export interface GraphicContent {
  title: string;
  points: string[];
  keywords: string[];
  /** the image's content as Markdown */
  textContent: string;
}

export type GraphicKind = 'overall' | 'recent';

/** The model cannot take this much text; the message says so in the usual words. */
export class ContextLengthError extends Error {
  override name = 'ContextLengthError';
}

/** An outside engine failed; the message is safe to show. */
export class EngineError extends Error {
  override name = 'EngineError';
}

export interface LanguageModelEngine {
  readonly name: string;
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
}
