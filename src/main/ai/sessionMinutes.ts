// Minutes for a stored session, from what it holds: its bullet note, or, when it has
// none, bullets made from its transcript first, in the steps a recording makes them.

import type { RequestOf } from '../../shared/apiRoutes.js';
import type { BulletSegment } from '../../shared/records.js';
import type { RouteClient } from './routeClient.js';

/** the recording's steps: a summary every 200 characters, with the last 200 before it as context */
export const STEP_LENGTH = 200;
export const PREVIOUS_CHUNK_LENGTH = 200;
/** a rest shorter than this joins the step before it, as a recording would not summarise it alone */
export const MIN_STEP_LENGTH = 50;

/** The transcript cut into the recording's steps; nothing of it is left out. */
export function transcriptSteps(transcript: string): string[] {
  const text = transcript.trim();
  if (text === '') return [];
  const steps: string[] = [];
  for (let at = 0; at < text.length; at += STEP_LENGTH) steps.push(text.slice(at, at + STEP_LENGTH));
  const last = steps.at(-1) as string;
  if (steps.length > 1 && last.length < MIN_STEP_LENGTH) {
    steps.pop();
    steps[steps.length - 1] += last;
  }
  return steps;
}

export const bulletMarkdownOf = (segments: readonly BulletSegment[]): string =>
  segments
    .map((segment) => (typeof segment?.markdown === 'string' ? segment.markdown : ''))
    .filter((markdown) => markdown.trim() !== '')
    .join('\n');

/** Bullet lines of each step, each step told the bullets so far and the text before it. */
export async function bulletsFromTranscript(client: RouteClient, transcript: string): Promise<string> {
  let bullets = '';
  let previousChunk = '';
  for (const step of transcriptSteps(transcript)) {
    const request: RequestOf<'summarizeBullets'> = { transcript: step };
    if (bullets) request.existingBullets = bullets;
    if (previousChunk) request.previousChunk = previousChunk;
    const answer = (await client.postJson('summarizeBullets', request)) as { items?: unknown } | null;
    const items = Array.isArray(answer?.items) ? answer.items : [];
    for (const item of items) {
      const content = (item as { content?: unknown } | null)?.content;
      if (typeof content !== 'string' || content === '') continue;
      bullets = bullets === '' || bullets.endsWith('\n') ? bullets + content : `${bullets}\n${content}`;
    }
    previousChunk = step.slice(-PREVIOUS_CHUNK_LENGTH);
  }
  return bullets;
}
