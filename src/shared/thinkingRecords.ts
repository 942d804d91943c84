// The records of the thinking routes that screens read too: kept apart from the route
// table so that the screens do not carry the server's request schemas.
import { isRecord } from './values.js';

export interface StructuredSummary {
  summary: string;
  points: string[];
  conflicts: string[];
  agreements: string[];
  unsolvedQuestions: string[];
  actionItems: string[];
}

export interface CriticalPoint {
  category: string;
  description: string;
}

const textsIn = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item.trim() !== '') : [];

/** The six parts of a summary from an untyped record; fails when it is no record. */
export function parseStructuredSummary(answer: unknown): StructuredSummary {
  if (!isRecord(answer)) throw new Error('The structured summary answer is not a record');
  return {
    summary: typeof answer.summary === 'string' ? answer.summary : '',
    points: textsIn(answer.points),
    conflicts: textsIn(answer.conflicts),
    agreements: textsIn(answer.agreements),
    unsolvedQuestions: textsIn(answer.unsolvedQuestions),
    actionItems: textsIn(answer.actionItems),
  };
}
