// The engines set up as a user would in the settings screen, against a real
// OpenAI-compatible server that nobody here wrote: Hugging Face's `transformers
// serve` from PyPI, on 127.0.0.1, with the smallest models the hub serves here
// (openai/whisper-tiny for speech, HuggingFaceTB/SmolLM2-135M-Instruct for chat).
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePeers, peerInstallImpossible } from '../scripts/testPeers.mjs';
import { loadApiServerSettingsSync, saveApiServerSettings } from '../src/main/ai/apiServerSettings.js';
import { registerEngineOperations } from '../src/main/ai/engines/engineOperations.js';
import { createEngineServices, type EngineServices } from '../src/main/ai/engines/engineServices.js';
import { NO_SPEECH_MODEL_MANAGER } from '../src/main/ai/engines/speechModels.js';
import { registerMinutesOperations } from '../src/main/ai/minutes.js';
import { createRouteClient } from '../src/main/ai/routeClient.js';
import { registerThinkingOperations } from '../src/main/ai/thinking.js';
import type { Core } from '../src/main/app/core.js';
import { AudioRouter } from '../src/main/audio/audioRouter.js';
import type { EngineSettings } from '../src/shared/engineSettings.js';
import type { TranscriptEvent } from '../src/shared/records.js';
import { builtCore } from './support/builtCore.js';
import { ANY_WINDOW } from './support/core.js';
import { bareCore } from './support/coreWindows.js';

/**
 * Both names are used twice: peerSettings asks for them, and the health check of the recording
 * test expects to read them back from the app's own server.
 */
const SPEECH_MODEL = 'openai/whisper-tiny';
const CHAT_MODEL = 'HuggingFaceTB/SmolLM2-135M-Instruct';

/**
 * Listening on port 0 makes the system pick an unused port; the probe is closed before the number
 * is handed out. Nothing holds the port after that, so callers give it to the server that should
 * listen there.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Polls the address about every 250 ms until it gives a 2xx status, and throws once limitMs has
 * passed or the child has exited. A peer that dies at start is thus reported with its exit code at
 * the next round instead of after the full wait.
 */
async function untilAnswers(url: string, child: ChildProcess, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    // exitCode stays null for as long as the process runs.
    if (child.exitCode !== null) throw new Error(`the peer ended: ${child.exitCode}`);
    // While nothing listens yet, fetch rejects; that is turned into false, so a refused connection
    // counts as "not yet", just like an error status.
    if (
      await fetch(url).then(
        (r) => r.ok,
        () => false,
      )
    )
      return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${url} did not answer in ${limitMs} ms`);
}

/**
 * A reason, when there is one, both skips the whole suite and appears in its title, so a skipped
 * run says why.
 */
const impossible = peerInstallImpossible();

describe.skipIf(impossible)(
  `engines against transformers serve${impossible ? ` (skipped: ${impossible}, so the peer cannot be installed)` : ''}`,
  () => {
    let peer: ChildProcess;
    let peerUrl: string;
    // Filled by the output handlers in beforeAll and read by the tests, which count the requests
    // that reached the peer by its access log lines. It grows across tests, so a count only means
    // something against an earlier count.
    const peerLog: string[] = [];
    let builtServer: string;

    beforeAll(async () => {
      // The peer's installation and the build of the core don't depend on each other, so they run
      // side by side; the long limit of this hook covers both.
      const [bin, built] = await Promise.all([ensurePeers((line) => console.log(line)), builtCore()]);
      builtServer = path.join(built, 'server', 'main.js');
      const port = await freePort();
      peerUrl = `http://127.0.0.1:${port}`;
      // the hub's cache variables of this machine go with it, as to any child
      peer = spawn(
        path.join(bin, 'transformers'),
        ['serve', '--host', '127.0.0.1', '--port', String(port), '--device', 'cpu'],
        // few threads: on a machine shared with other work, more only make it slower
        {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, TOKENIZERS_PARALLELISM: 'false', OMP_NUM_THREADS: '2' },
        },
      );
      // Both pipes have to be read: a child whose output nobody drains can block once the pipe is
      // full. Setting the encoding keeps a multi-byte character whole when it is split between two
      // chunks.
      for (const stream of [peer.stdout, peer.stderr]) {
        stream?.setEncoding('utf8');
        stream?.on('data', (chunk: string) => peerLog.push(...chunk.split('\n').filter(Boolean)));
      }
      // The wait is bounded at two minutes, well inside the hook's twenty, so a silent peer fails
      // with its URL in the message rather than as a bare hook timeout.
      await untilAnswers(`${peerUrl}/health`, peer, 120_000);
    }, 20 * 60_000);

    afterAll(async () => {
      // peer is unset when beforeAll failed before the spawn, and a peer that has already exited
      // would never emit the exit event awaited below.
      if (!peer || peer.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        // Listening before the signal is sent means the exit can't be missed. If SIGTERM has no
        // effect within ten seconds, SIGKILL follows; unref keeps that timer from holding the test
        // process open.
        peer.once('exit', () => resolve());
        peer.kill('SIGTERM');
        setTimeout(() => peer.kill('SIGKILL'), 10_000).unref();
      });
    });

    // A function and not a constant, because peerUrl is only known once beforeAll has run, and
    // because a fresh object on each call lets a test change a field without touching the others'
    // settings.
    const peerSettings = (): EngineSettings => ({
      speech: {
        engine: 'openai',
        builtinModel: 'onnx-community/whisper-base',
        baseUrl: `${peerUrl}/v1`,
        model: SPEECH_MODEL,
        language: 'ja',
      },
      language: { engine: 'openai', baseUrl: `${peerUrl}/v1`, model: CHAT_MODEL, temperature: 0.2 },
    });

    // Builds a bare core with the engine, thinking and minutes operations registered, and returns
    // it with the control of the local API server. A caller has to call control.stop() when done,
    // which the tests do in a finally block.
    async function appCore() {
      let engines: EngineServices | null = null;
      const withEngines = (core: Core) => {
        engines = createEngineServices({
          registry: core.registry,
          userDataDir: core.platform.paths.userData,
          // the engines come from the screen alone here
          env: {
            ...Object.fromEntries(
              Object.entries(process.env).filter(([name]) => !/^ORVALIS_(ASR_|LLM_|API_CONFIG)/.test(name)),
            ),
            // a 135M model on a shared CPU: short answers keep each request within the server's time limit
            ORVALIS_LLM_MAX_TOKENS: '48',
          },
          isRecording: () => false,
          // the operations' requests carry the token of the server these engines start
          access: core.engines.access,
          serverEntry: builtServer,
        });
        registerEngineOperations({
          registry: core.registry,
          userDataDir: core.platform.paths.userData,
          keys: engines.keys,
          control: engines.localApiServer,
          models: NO_SPEECH_MODEL_MANAGER,
          env: {},
          apiUrl: async () => `${peerUrl}/none`,
        });
      };
      // the operations are asked here from whichever window suits the test, not from the screens that use them
      const bare = await bareCore([withEngines, registerThinkingOperations, registerMinutesOperations], {
        access: ANY_WINDOW,
      });
      // engines is assigned inside the callback, which TypeScript's flow analysis doesn't follow:
      // without the cast it would still take the variable for null here.
      const control = (engines as EngineServices | null)?.localApiServer;
      if (!control) throw new Error('no engine services');
      return { ...bare, control };
    }

    it('says in the connection test that the server answered, and which model it lacks', async () => {
      const { open, control } = await appCore();
      const settings = open('settings').bridge;
      try {
        expect(await settings.testEngineConnection('language', peerSettings())).toEqual({
          ok: true,
          engine: 'openai',
          latencyMs: expect.any(Number),
        });
        expect(await settings.testEngineConnection('speech', peerSettings())).toEqual({
          ok: true,
          engine: 'openai',
          latencyMs: expect.any(Number),
        });
        // Only the chat model is changed, so the server is reachable and the failure has to come
        // from the model's name, not from the connection.
        const missing = peerSettings();
        missing.language.model = 'HuggingFaceTB/no-such-model-here';
        expect(await settings.testEngineConnection('language', missing)).toMatchObject({
          ok: false,
          failure: 'noSuchModel',
        });
      } finally {
        control.stop();
      }
    }, 300_000);

    it('records the sample meeting with the speech server and writes bullets and minutes with the chat server', async () => {
      const { core, open, control } = await appCore();
      // The app's own server gets a free port, saved before the settings are applied, so the
      // server, the router and the route client all work with the same address.
      const apiUrl = `http://127.0.0.1:${await freePort()}`;
      await saveApiServerSettings(core.platform.paths.userData, { apiUrl });
      const settings = open('settings').bridge;
      try {
        const saved = await settings.setEngineSettings(peerSettings());
        expect(saved).toMatchObject({ ok: true, view: { apply: 'applied' } });
        // the server the app started answers only those who bring its per-launch secret
        const headers = await core.engines.access.headersFor(`${apiUrl}/health`);
        const health = (await (await fetch(`${apiUrl}/health`, { headers })).json()) as { asr: string; llm: string };
        expect(health).toMatchObject({ asr: `openai-transcription (${SPEECH_MODEL})`, llm: `openai (${CHAT_MODEL})` });

        const router = new AudioRouter({
          serverAccess: core.engines.access,
          registry: core.registry,
          events: core.events,
          // Read from the saved settings on each call, so the router follows the file written
          // above.
          apiUrl: () => loadApiServerSettingsSync(core.platform.paths.userData).apiUrl,
          os: 'linux',
          getPermissionState: () => ({ microphone: 'granted', screen: 'granted', accessibility: true }),
          meetingDetection: { pause() {}, resume() {} },
        });
        // Interim results are left out: only final transcripts count towards the two awaited below
        // and go into the text for the chat server.
        const heard: TranscriptEvent[] = [];
        core.events.on('transcript', (event) => {
          if (event.isFinal) heard.push(event);
        });
        const finals = () => heard;
        const transcriptions = () => peerLog.filter((line) => line.includes('POST /v1/audio/transcriptions')).length;
        // The log may already hold transcription requests from the connection test, so the
        // recording is measured by the increase.
        const before = transcriptions();
        try {
          expect(
            router.startRecording({ recorderPath: path.resolve('resources/recorder-macos/recorder-macos') }),
          ).toEqual({
            success: true,
          });
          await expect.poll(() => finals().length, { timeout: 90_000, interval: 250 }).toBeGreaterThanOrEqual(2);
        } finally {
          // Runs when the poll times out too, so a failed expectation doesn't leave the recording
          // going.
          router.stopRecording();
        }
        expect(transcriptions()).toBeGreaterThan(before);
        // Four characters in a row from the kana or common kanji ranges are enough: "会議です"
        // matches, while Latin text or a lone kanji doesn't.
        const text = finals()
          .map((t) => t.transcript)
          .join('');
        // whisper-tiny's Japanese is rough, but it is Japanese text heard from the audio
        expect(text).toMatch(/[\u3040-\u30ff\u4e00-\u9fff]{4}/u);

        const chats = () => peerLog.filter((line) => line.includes('POST /v1/chat/completions')).length;
        const chatsBefore = chats();
        // the routes the session service and the minutes post to, through the app's route client
        const client = createRouteClient(core.platform.paths.userData, core.engines.access);
        const bullets = (await client.postJson('summarizeBullets', { transcript: text })) as { markdown: string };
        expect(typeof bullets.markdown).toBe('string');
        // The small model may return empty bullets, which the test accepts; the transcript as a
        // single bullet then stands in, so the minutes request still has content to work on.
        const minutes = (await client.postJson('meetingMinutes', {
          bulletMarkdown: bullets.markdown || `- ${text}`,
          transcript: text,
        })) as { success: boolean; data: { title: string; markdown: string } };
        expect(minutes.success).toBe(true);
        expect(minutes.data.markdown.trim()).not.toBe('');
        // Exactly one chat completion for the bullets and one for the minutes: a retry or an extra
        // request would fail here, as would an answer made without the peer.
        expect(chats()).toBe(chatsBefore + 2);
      } finally {
        control.stop();
      }
    }, 600_000);
  },
);
