// Meeting minutes: a background task per stored session (minutes, title, then one
// overall image), the two generation flags, and the foreground request.

import { markdownToInlineText } from '../../shared/markdownText.js';
import type { MeetingMinutes } from '../../shared/records.js';
import { namedTranscript } from '../../shared/sessionEdits.js';
import type { Registry } from '../bridge/registry.js';
import type { PlatformPaths } from '../platform/platform.js';
import type { SessionStorage } from '../storage/sessionStorage.js';
import { distinctTitleFor } from '../storage/sessionTitles.js';
import {
  ApiError,
  createRouteClient,
  envelopeData,
  fromWindow,
  type RouteClient,
  type ServerAccessDeps,
} from './routeClient.js';
import { bulletMarkdownOf, bulletsFromTranscript } from './sessionMinutes.js';

/** What the minutes touch of the core: the generation flags, the session store, and the API server settings' folder. */
export type MinutesDeps = {
  readonly registry: Registry;
  /** which sessions have minutes or images being made, and the recording that runs */
  readonly live: {
    readonly generatingMinutesSessions: Set<string>;
    readonly generatingGraphicSessions: Set<string>;
    readonly activeRecordingSessionId: string | null;
  };
  readonly sessionStorage: SessionStorage;
} & {
  platform: { paths: Pick<PlatformPaths, 'userData'> };
} & ServerAccessDeps;

export function registerGenerationStatusOperations(core: MinutesDeps): void {
  const { live, registry } = core;
  registry.handle('isGeneratingMinutes', (_call, sessionId) => live.generatingMinutesSessions.has(sessionId));
  registry.handle('isGeneratingGraphic', (_call, sessionId) => live.generatingGraphicSessions.has(sessionId));
}

/** What other parts of the core start: the minutes of a stored session, as its generate operation does. */
export interface StoredSessionMinutes {
  start(sessionId: string): Promise<boolean>;
}

export function registerMinutesOperations(core: MinutesDeps): StoredSessionMinutes {
  const client = createRouteClient(core.platform.paths.userData, core.engines.access);
  const stored: StoredSessionMinutes = { start: (sessionId) => generateSessionMinutes(core, client, sessionId) };
  core.registry.handle('generateSessionMinutes', (_call, sessionId) => {
    if (sessionId === '') throw new Error('sessionId must be a non-empty text');
    return stored.start(sessionId);
  });
  core.registry.handle(
    'generateMinutesInBackground',
    (_call, sessionId, bulletMarkdown, transcript, durationSeconds) => {
      if (sessionId === '') throw new Error('sessionId must be a non-empty text');
      generateMinutesInBackground(core, client, sessionId, bulletMarkdown, transcript, durationSeconds);
    },
  );
  return stored;
}

/**
 * Minutes of a stored session in the background, from its bullet note, or from its
 * transcript summarised first when it has no note. Answers whether it started: not
 * for a session that is missing, recording, already being done or empty.
 */
export async function generateSessionMinutes(
  core: MinutesDeps,
  client: RouteClient,
  sessionId: string,
): Promise<boolean> {
  const { live, sessionStorage: store } = core;
  if (live.generatingMinutesSessions.has(sessionId) || live.activeRecordingSessionId === sessionId) return false;
  // flagged at once, so a window that asks while the session loads already sees it
  live.generatingMinutesSessions.add(sessionId);
  const session = await store.loadSession(sessionId).catch(() => null);
  const bullets = bulletMarkdownOf(Array.isArray(session?.bulletSegments) ? session.bulletSegments : []);
  // as the user corrected it, each line with its speaker's name, so the minutes name who does what
  const transcript = session && typeof session.transcript === 'string' ? namedTranscript(session) : '';
  if (!session || (bullets.trim() === '' && transcript.trim() === '')) {
    live.generatingMinutesSessions.delete(sessionId);
    return false;
  }
  console.log(`[MeetingMinutes] Starting background generation: ${sessionId}`);
  void (async () => {
    let bulletMarkdown = bullets;
    if (bulletMarkdown.trim() === '') {
      try {
        bulletMarkdown = await bulletsFromTranscript(client, transcript);
        console.log(`[MeetingMinutes] Transcript summarised for minutes: ${sessionId}`);
      } catch (error) {
        console.error('[MeetingMinutes] Background generation error:', error);
        live.generatingMinutesSessions.delete(sessionId);
        return;
      }
    }
    await runBackgroundGeneration(
      core,
      client,
      sessionId,
      bulletMarkdown,
      transcript,
      session.metadata.durationSeconds,
    );
  })();
  return true;
}

/** Answers at once; the work goes on in the background. Answers the task for tests. */
export function generateMinutesInBackground(
  core: MinutesDeps,
  client: RouteClient,
  sessionId: string,
  bulletMarkdown: unknown,
  transcript: unknown,
  durationSeconds: unknown,
): Promise<void> | null {
  const { live } = core;
  if (live.generatingMinutesSessions.has(sessionId)) {
    console.log(`[MeetingMinutes] Already generating for session: ${sessionId}`);
    return null;
  }
  live.generatingMinutesSessions.add(sessionId);
  console.log(`[MeetingMinutes] Starting background generation: ${sessionId}`);
  return runBackgroundGeneration(core, client, sessionId, bulletMarkdown, transcript, durationSeconds);
}

async function runBackgroundGeneration(
  core: MinutesDeps,
  client: RouteClient,
  sessionId: string,
  bulletMarkdown: unknown,
  transcript: unknown,
  durationSeconds: unknown,
): Promise<void> {
  const { live, sessionStorage: store } = core;
  try {
    const answer = await client.postJson('meetingMinutes', fromWindow({ bulletMarkdown, transcript }), {
      omitBody: true,
    });
    const minutes = envelopeData<MeetingMinutes>(answer);
    if (!minutes) throw new Error('Failed to generate minutes');
    console.log(`[MeetingMinutes] Minutes generated: ${minutes.title}`);

    await store.updateMeetingMinutes(sessionId, minutes);
    // minutes without a title text leave the session's title as it is
    // a title is text: marks the server wrote in it do not reach the list
    if (typeof minutes.title === 'string')
      await store.updateSessionTitle(
        sessionId,
        await distinctTitleFor(store, sessionId, markdownToInlineText(minutes.title)),
      );

    live.generatingMinutesSessions.delete(sessionId);
    live.generatingGraphicSessions.add(sessionId);
    console.log(`[MeetingMinutes] Minutes saved, starting graphic generation: ${sessionId}`);

    try {
      const image = envelopeData<{ imageUrl?: unknown }>(
        await client.postJson(
          'graphicRecordOverall',
          { fullText: minutes.markdown, timestamp: new Date().toISOString() },
          {
            omitBody: true,
          },
        ),
      );
      if (image && typeof image.imageUrl === 'string' && image.imageUrl !== '') {
        await store.addOverviewImage(sessionId, {
          imageUrl: image.imageUrl,
          timestamp: new Date().toISOString(),
          elapsedSeconds: durationSeconds as number,
        });
        console.log('[MeetingMinutes] Graphic record saved');
      }
    } catch (error) {
      // A refused image is passed over; anything else is the task's failure.
      if (!(error instanceof ApiError)) throw error;
    } finally {
      live.generatingGraphicSessions.delete(sessionId);
    }
    console.log(`[MeetingMinutes] Background generation complete: ${sessionId}`);
  } catch (error) {
    console.error('[MeetingMinutes] Background generation error:', error);
    live.generatingMinutesSessions.delete(sessionId);
    live.generatingGraphicSessions.delete(sessionId);
  }
}
