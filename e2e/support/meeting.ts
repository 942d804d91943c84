// A meeting for end-to-end tests: the local API server on a free loopback port
// replaying the sample meeting's transcript, faster than the audio so that a few
// seconds of recording make bullet segments, and the app pointed at it.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createLlmEngine, type RunningApiServer, startApiServer } from '../../server/apiServer.js';
import type { AsrEngine } from '../../server/asr/engine.js';
import { createScriptEngine } from '../../server/asr/scriptEngine.js';
import { parseTranscriptScript, type ScriptLine } from '../../server/asr/transcriptScript.js';
import type { LanguageModelEngine } from '../../server/llm/engine.js';
import { defaultSettings } from '../../server/settings.js';
import type { ChromiumPlatformOptions } from '../../src/main/platform/chromium/chromiumPlatform.js';
import { type RunningApp, startApp } from './app.js';

const SAMPLE = path.join(process.cwd(), 'resources', 'sample-meeting', 'meeting.json');

export interface SampleMeeting {
  lines: ScriptLine[];
  durationMs: number;
}

export async function sampleMeeting(): Promise<SampleMeeting> {
  const script = JSON.parse(await readFile(SAMPLE, 'utf8')) as SampleMeeting;
  return { lines: script.lines, durationMs: script.durationMs };
}

export interface MeetingApp extends RunningApp {
  api: RunningApiServer;
  documents: string;
  recordings: string;
}

/**
 * The local API server on a free loopback port, its images in `folder`, whose script
 * engine answers the sample meeting's lines `speedUp` times faster than they are spoken.
 */
export async function startSampleApiServer(
  folder: string,
  options: {
    speedUp?: number;
    laterRounds?: readonly (readonly string[])[];
    /** the speech recognition to answer with instead of the sample meeting's script */
    asr?: AsrEngine;
    /** the language engine, made from the default one */
    llm?: (base: LanguageModelEngine) => LanguageModelEngine;
    /** the speech engine, made from the sample meeting's script engine */
    wrapAsr?: (base: AsrEngine) => AsrEngine;
    /** the token the server asks of every request, for an app that must find it proves it */
    token?: string;
  } = {},
): Promise<RunningApiServer> {
  const speedUp = options.speedUp ?? 5;
  const sample = await sampleMeeting();
  const rounds = [sample.lines.map((l) => l.text), ...(options.laterRounds ?? [])];
  const script = parseTranscriptScript({
    lines: rounds.flatMap((texts, round) =>
      sample.lines.map((l, i) => ({
        ...l,
        text: texts[i] ?? l.text,
        startMs: (round * sample.durationMs + l.startMs) / speedUp,
        endMs: (round * sample.durationMs + l.endMs) / speedUp,
      })),
    ),
    durationMs: (rounds.length * sample.durationMs) / speedUp,
    loop: true,
  });
  const settings = {
    ...defaultSettings(),
    port: 0,
    imageDir: path.join(folder, 'images'),
    streamPieceDelayMs: 0,
    token: options.token ?? null,
  };
  const llm = options.llm?.(createLlmEngine(settings));
  return startApiServer(settings, {
    asr: options.asr ?? (options.wrapAsr ?? ((engine: AsrEngine) => engine))(createScriptEngine(script)),
    log: () => {},
    ...(llm ? { llm } : {}),
  });
}

/**
 * The app with its own folders against a local API server whose script engine
 * answers the sample meeting's lines `speedUp` times faster than they are spoken.
 */
export async function startMeetingApp(
  options: {
    speedUp?: number;
    platform?: ChromiumPlatformOptions;
    /** what is said in further passes of the meeting, line by line in the sample's timing */
    laterRounds?: readonly (readonly string[])[];
    /** the speech recognition to answer with instead of the sample meeting's script */
    asr?: AsrEngine;
  } = {},
): Promise<MeetingApp> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'orvalis-e2e-meeting-'));
  const api = await startSampleApiServer(folder, options);
  const userData = path.join(folder, 'userData');
  const documents = path.join(folder, 'Documents');
  await mkdir(userData, { recursive: true });
  await writeFile(path.join(userData, 'api-server-settings.json'), JSON.stringify({ apiUrl: api.url }, null, 2));
  const app = await startApp({
    ...options.platform,
    paths: { userData, documents, downloads: path.join(folder, 'Downloads'), ...options.platform?.paths },
  });
  return {
    ...app,
    api,
    documents,
    recordings: path.join(documents, 'Orvalis', 'recordings'),
    stop: async () => {
      await app.stop();
      await api.close();
      // a recording left running still writes its in-progress files: the removal is retried
      await rm(folder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
