// Graphic record generation: overall and recent images of the live meeting, with the
// overall text kept within the server's context by compaction.

import { randomUUID } from 'node:crypto';
import { isContextLengthError, isContextLengthFailure } from '../../shared/apiRoutes.js';
import type { HandlerArgsOf } from '../../shared/contract.js';
import type {
  GraphicRecordCompaction,
  GraphicRecordState,
  GraphicRecordVersion,
  ImageEmbedding,
} from '../../shared/records.js';
import type { Registry } from '../bridge/registry.js';
import type { PlatformPaths } from '../platform/platform.js';
import type { WindowManager } from '../windows/windowManager.js';
import { loadApiServerSettings } from './apiServerSettings.js';
import { createGraphicRecordDebugLog, type GraphicRecordDebugLog } from './graphicRecordDebugLog.js';
import { createRouteClient, envelopeData, fromWindow, type RouteClient, type ServerAccessDeps } from './routeClient.js';

/** Graphic records also open their window when a whole image arrives. */
export type GraphicRecordDeps = ServerAccessDeps & {
  /**
   * Only the user data folder is needed: it locates the API settings, the route client's data and
   * the debug log.
   */
  readonly platform: { paths: Pick<PlatformPaths, 'userData'> };
  readonly registry: Registry;
  readonly live: GraphicRecordLive;
  /** the graphic record window opens once there is an image to show */
  readonly windowManager: Pick<WindowManager, 'openOrFocus'>;
};

/** What the images read and write of the running session. */
export interface GraphicRecordLive {
  readonly activeRecordingSessionId: string | null;
  readonly recordingStartTime: number | null;
  /**
   * Preferred source of the overall text. The request's own fullText is used only when this is
   * blank.
   */
  readonly sharedTranscriptBuffer: string;
  /**
   * The set itself stays the same object. Ids are added when a generation starts and deleted when
   * it ends, on success and on failure.
   */
  readonly generatingGraphicSessions: Set<string>;
  /**
   * Appended to in place, unlike the record state and the compaction below, which are replaced
   * with new objects.
   */
  recentImageEmbeddings: ImageEmbedding[];
  graphicRecordState: GraphicRecordState;
  /**
   * Outlives a single generation: once a text has been condensed, later generations start from
   * that form and add only the transcript past compactedUpToChar.
   */
  graphicRecordCompaction: GraphicRecordCompaction;
}

/** A request as a window sends it: checked at the bridge, passed on with the fields the core does not read. */
type GraphicRecordAsk = HandlerArgsOf<'generateGraphicRecord'>[0];

/**
 * Counts image requests, not compactions. With 3, at most two compactions run, because a third
 * context-length failure is returned as it is.
 */
export const MAX_ATTEMPTS = 3;

/**
 * Everything is optional because the parts are read from the server's answer without validation. A
 * part can carry an image, an error, or neither.
 */
interface ImagePart {
  imageUrl?: string;
  textContent?: string;
  error?: string;
  code?: string;
}
interface FullAnswerData {
  overallImage?: ImagePart;
  recentImage?: ImagePart;
}
type Answer = Record<string, unknown> | null;

/** The overall text: the condensed beginning, then the transcript that came after it. */
export function buildFullTextForGraphicRecord(rawTranscript: unknown, compaction: GraphicRecordCompaction): string {
  const raw = typeof rawTranscript === 'string' ? rawTranscript : '';
  // A missing or non-numeric position becomes NaN here and counts as 0 on the next line, so no
  // transcript is skipped by mistake.
  const upTo = Number(compaction?.compactedUpToChar);
  // Keeps the position inside the transcript. For a transcript of 100 characters, 250 becomes 100
  // and -5 becomes 0. The upper bound matters when the transcript is shorter than the one that was
  // condensed.
  const offset = Math.min(Math.max(Number.isFinite(upTo) ? upTo : 0, 0), raw.length);
  const prefix = String(compaction?.compactedText ?? '').trim();
  // Without condensed text the position is ignored. Cutting the transcript here would lose its
  // beginning with nothing in its place.
  if (prefix === '') return raw;
  // With the condensed text "A", position 5 and the transcript "hello world", the rest is "world"
  // and the result is "A", a newline and "world".
  const suffix = raw.slice(offset).trimStart();
  if (suffix === '') return prefix;
  return `${prefix}\n${suffix}`;
}

export { isContextLengthError };

/** The server's condensed form of a text. */
export async function requestCompactText(client: RouteClient, text: string, atTimestamp: unknown): Promise<string> {
  const answer = await client.postJson('compact', fromWindow({ text, atTimestamp }), {
    prefix: 'Compact API error: ',
  });
  const compacted = envelopeData<{ compactedText?: unknown }>(answer)?.compactedText;
  // An empty result counts as a failure. The throw reaches generateGraphicRecord before it
  // replaces the live compaction, so the earlier condensed text stays in use.
  if (compacted === undefined || compacted === null || compacted === '') throw new Error('Compact API failed');
  return String(compacted);
}

/**
 * The id in the request wins over the active recording. With neither, the result is null and no
 * generating flag is set. Callers compute it once and keep it, so the id they delete at the end is
 * the one they added, even if the active recording changes meanwhile.
 */
function statusIdOf(core: GraphicRecordDeps, request: GraphicRecordAsk): string | null {
  const id = request.sessionId || core.live.activeRecordingSessionId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Whole seconds, rounded down: a start of 1000 and a now of 4900 give 3. No recording gives 0, and
 * so does a start later than now.
 */
function elapsedSeconds(core: GraphicRecordDeps, now: number): number {
  const start = core.live.recordingStartTime;
  return start === null ? 0 : Math.max(0, Math.floor((now - start) / 1000));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The timestamp is the moment the answer is stored, not the request's own timestamp. The list is
 * extended before the event goes out, so a listener that reads it finds the new entry.
 */
function addEmbedding(core: GraphicRecordDeps, imageUrl: string, segmentIds: number[]): void {
  const embedding: ImageEmbedding = { imageUrl, timestamp: new Date().toISOString(), segmentIds };
  core.live.recentImageEmbeddings.push(embedding);
  core.registry.emit('onRecentImageEmbeddingAdded', embedding);
}

/**
 * Checks only for a non-empty array. The elements are not checked to be numbers.
 */
const hasTargets = (ids: unknown): ids is number[] => Array.isArray(ids) && ids.length > 0;

/** A successful answer becomes a version, the graphic record window and an embedding. */
function recordResult(core: GraphicRecordDeps, request: GraphicRecordAsk, answer: Answer): void {
  const data = envelopeData<FullAnswerData>(answer);
  if (!data) return;
  // A failure in storing, announcing or opening the window is only logged, so the caller still
  // receives the images the server made.
  try {
    const overall = data.overallImage as ImagePart;
    const recent = data.recentImage as ImagePart;
    // Both parts must be present, even if one holds nothing but an error. Otherwise nothing of the
    // answer is stored.
    if (!overall || !recent) throw new Error('answer lacks overallImage or recentImage');
    // One clock reading serves both createdAt and elapsedSeconds, so the two cannot disagree.
    const now = Date.now();
    const version: GraphicRecordVersion = {
      id: randomUUID(),
      createdAt: new Date(now).toISOString(),
      elapsedSeconds: elapsedSeconds(core, now),
      overallImageUrl: overall.imageUrl,
      recentImageUrl: recent.imageUrl,
    };
    if (overall.textContent) version.overallTextContent = overall.textContent;
    if (recent.textContent) version.recentTextContent = recent.textContent;
    // Only one error fits in a version. When both images failed, the overall one is kept.
    const error = overall.error || recent.error;
    if (error) version.error = error;

    // One image is enough for a version, which then carries the other's error beside it. With no
    // image, the history and the selection stay as they were.
    if (version.overallImageUrl || version.recentImageUrl) {
      const previous = core.live.graphicRecordState?.versions ?? [];
      // Newest first, and the new version becomes the selected one.
      core.live.graphicRecordState = { versions: [version, ...previous], selectedVersionId: version.id };
      core.registry.emit('onGraphicRecordStateUpdated', core.live.graphicRecordState);
    }
    // A version with only a recent image updates the state but does not open the window.
    if (version.overallImageUrl) core.windowManager.openOrFocus('graphicRecord');
    if (recent.imageUrl && hasTargets(request.targetSegmentIds)) {
      addEmbedding(core, recent.imageUrl, request.targetSegmentIds);
    }
  } catch (error) {
    console.warn('[GraphicRecord] persist in main failed:', error);
  }
}

/** What a generation talks to: the server's routes, and the debug log of the core. */
export interface GraphicRecordIo {
  client: RouteClient;
  debugLog: GraphicRecordDebugLog;
}

/**
 * Each round sends the overall text and looks at the overall image. A context-length failure
 * condenses the text that was sent and tries again; every other answer ends the loop. Failures the
 * server reports are returned as answers, while thrown errors are logged and rethrown.
 */
export async function generateGraphicRecord(
  core: GraphicRecordDeps,
  { client, debugLog }: GraphicRecordIo,
  request: GraphicRecordAsk,
): Promise<Answer> {
  const { live } = core;
  const userData = core.platform.paths.userData;
  const debug = (message: string, payload?: Record<string, unknown>) => debugLog.append(message, payload);
  const statusId = statusIdOf(core, request);
  // Set before the first await, so the session already shows as generating when control first
  // leaves this function.
  if (statusId) live.generatingGraphicSessions.add(statusId);
  try {
    const { apiUrl } = await loadApiServerSettings(userData);
    const start = live.graphicRecordCompaction;
    console.log('[GraphicRecord] Generating graphic record', {
      apiUrl,
      reqFullTextLength: typeof request.fullText === 'string' ? request.fullText.length : 0,
      sharedTranscriptLength: live.sharedTranscriptBuffer.length,
      compactedUpToChar: start.compactedUpToChar,
      compactedTextLength: start.compactedText.length,
    });
    await debug('request', {
      apiUrl,
      req: request,
      graphicRecordCompaction: {
        compactedUpToChar: start.compactedUpToChar,
        compactedTextLength: start.compactedText.length,
      },
    });

    const shared = live.sharedTranscriptBuffer;
    // Taken once for all attempts. Text that reaches the live buffer during the awaits is
    // therefore not counted as condensed when the position is set to this transcript's length.
    const rawTranscript = shared.trim() !== '' ? shared : typeof request.fullText === 'string' ? request.fullText : '';
    let lastAnswer: Answer = null;

    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      // Read again in each round, because the previous round may have replaced it.
      const compaction = live.graphicRecordCompaction;
      const fullText = buildFullTextForGraphicRecord(rawTranscript, compaction);
      console.log('[GraphicRecord] fullTextForImage (sending)', {
        attempt,
        fullTextLength: fullText.length,
        compactedTextLength: compaction.compactedText.length,
        compactedUpToChar: compaction.compactedUpToChar,
        rawTranscriptLength: rawTranscript.length,
      });
      // The built text comes after the spread so that it overrides the request's own fullText.
      const answer = await client.postJson<Answer>('graphicRecord', { ...request, fullText });
      lastAnswer = answer;
      const overallPart = (answer?.data as FullAnswerData | undefined)?.overallImage;
      const overallError = overallPart?.error;
      const overallHasImage = typeof overallPart?.imageUrl === 'string' && overallPart.imageUrl !== '';
      const contextError = isContextLengthFailure(overallPart);
      if (overallHasImage) {
        console.log('[GraphicRecord] overall generated (no compaction)', { attempt, fullTextLength: fullText.length });
      } else if (overallError && !contextError) {
        console.warn('[GraphicRecord] overall failed (non-context error)', { attempt, overallError });
      }
      await debug('raw response', {
        attempt,
        overallHasImage,
        overallError,
        fullTextLength: fullText.length,
        rawTranscriptLength: rawTranscript.length,
        compactedUpToChar: compaction.compactedUpToChar,
        compactedTextLength: compaction.compactedText.length,
      });

      // Only the overall part decides about a retry. A recent image that failed does not cause
      // one, and a recent image that succeeded is still recorded when the overall one failed for
      // another reason.
      if (overallHasImage || !contextError) {
        recordResult(core, request, answer);
        return answer;
      }
      // Stops before condensing, since no request would follow to use the result. This answer is
      // not recorded as a version.
      if (attempt === MAX_ATTEMPTS) {
        await debug('overall context-length: max attempts', { attempt, maxAttempts: MAX_ATTEMPTS, overallError });
        return answer;
      }

      const before = live.graphicRecordCompaction.compactedText;
      console.warn('[GraphicRecord] overall context-length error -> compact', {
        attempt,
        overallError,
        compactInputLength: fullText.length,
      });
      // The input already contains the earlier condensed text, so the result replaces that text
      // instead of being added to it.
      const compacted = await requestCompactText(client, fullText, request.timestamp);
      console.log('[GraphicRecord] Compacted overall transcript', {
        attempt,
        compactInputLength: fullText.length,
        compactedLength: compacted.length,
        preview: compacted.slice(0, 2000),
      });
      // If 9000 characters were condensed to 1200, the next round sends just those 1200, as
      // nothing follows position 9000. A later generation with 9500 characters sends the 1200 and
      // the last 500.
      live.graphicRecordCompaction = { compactedText: compacted, compactedUpToChar: rawTranscript.length };
      await debug('compacted', {
        attempt,
        compactInputLength: fullText.length,
        compactedLength: compacted.length,
        newCompactedUpToChar: rawTranscript.length,
      });
      // Condensing that returns the text it started from ends the loop with the context-length
      // answer. On a first compaction the earlier text is empty, so a result of nothing but spaces
      // also stops here.
      if (compacted.trim() === String(before ?? '').trim()) {
        await debug('compaction: no progress', { attempt, compactedLength: compacted.length });
        return lastAnswer;
      }
    }
    return lastAnswer;
  } catch (error) {
    const message = messageOf(error);
    await debug('error', { message });
    // Callers get an Error in every case, even when something else was thrown.
    throw error instanceof Error ? error : new Error(message);
  } finally {
    if (statusId) live.generatingGraphicSessions.delete(statusId);
  }
}

/**
 * A single request without condensing or retries. Its answer holds the image directly in data, not
 * as overall and recent parts, and adds an embedding but no version.
 */
export async function generateRecentOnlyGraphicRecord(
  core: GraphicRecordDeps,
  { client, debugLog }: GraphicRecordIo,
  request: GraphicRecordAsk,
): Promise<Answer> {
  const { live } = core;
  const userData = core.platform.paths.userData;
  const statusId = statusIdOf(core, request);
  if (statusId) live.generatingGraphicSessions.add(statusId);
  try {
    const { apiUrl } = await loadApiServerSettings(userData);
    await debugLog.append('recent-only request', { apiUrl, req: request });
    const answer = await client.postJson<Answer>('graphicRecordRecent', request);
    // A null answer is passed as undefined, which leaves the payload off the log line.
    await debugLog.append('recent-only response', answer ?? undefined);
    const data = (answer?.data ?? undefined) as { imageUrl?: unknown; error?: unknown } | undefined;
    const hasImage = typeof data?.imageUrl === 'string' && data.imageUrl !== '';
    console.log('[GraphicRecord] Recent-only generated', {
      ok: answer?.success === true && hasImage,
      hasImage,
      error: data?.error,
      recentTextLength: typeof request.recentText === 'string' ? request.recentText.length : 0,
    });
    // The image is kept only when the segments it belongs to are known. Without them the caller
    // still gets the answer.
    if (answer?.success === true && hasImage && hasTargets(request.targetSegmentIds)) {
      try {
        addEmbedding(core, data?.imageUrl as string, request.targetSegmentIds);
      } catch (error) {
        console.warn('[GraphicRecord] recent-only persist in main failed:', error);
      }
    }
    return answer;
  } catch (error) {
    const message = messageOf(error);
    await debugLog.append('recent-only error', { message });
    throw error instanceof Error ? error : new Error(message);
  } finally {
    if (statusId) live.generatingGraphicSessions.delete(statusId);
  }
}

export function registerGraphicRecordOperations(core: GraphicRecordDeps): void {
  // Shared by both operations, so their debug lines pass through one queue and keep their order.
  const io: GraphicRecordIo = {
    client: createRouteClient(core.platform.paths.userData, core.engines.access),
    debugLog: createGraphicRecordDebugLog(core.platform.paths.userData),
  };
  core.registry.handle('generateGraphicRecord', (_call, request) => generateGraphicRecord(core, io, request));
  core.registry.handle('generateRecentOnlyGraphicRecord', (_call, request) =>
    generateRecentOnlyGraphicRecord(core, io, request),
  );
}
