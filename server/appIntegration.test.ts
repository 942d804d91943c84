// The app's own client code against the local API server: the core's operations,
// the audio router with the recorder stand-in, the defaults of both.
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadApiServerSettingsSync, saveApiServerSettings } from '../src/main/ai/apiServerSettings.js';
import { registerGraphicRecordOperations } from '../src/main/ai/graphicRecord.js';
import { createRouteClient } from '../src/main/ai/routeClient.js';
import { registerThinkingOperations } from '../src/main/ai/thinking.js';
import { AudioRouter } from '../src/main/audio/audioRouter.js';
import { contract, entryByChannel } from '../src/shared/contract.js';
import type { GraphicRecordState, TranscriptEvent, TranscriptLine } from '../src/shared/records.js';
import { PNG_SIGNATURE, startTestServer } from '../test/support/apiServer/harness.js';
import { ANY_WINDOW } from '../test/support/core.js';
import { bareCore } from '../test/support/coreWindows.js';

// Each test mutes the console through coreAgainst, so the spies must come off after each one, or
// they would pile up and hide the output of whatever runs next.
afterEach(() => vi.restoreAllMocks());

function quiet() {
  for (const level of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => {});
}

/**
 * The server starts first because its address is known only then. The address goes into the
 * settings under the core's own user data folder, which is where the route client and the audio
 * router's apiUrl look for it. A test may call an operation only after this has resolved.
 */
async function coreAgainst(overrides: Parameters<typeof startTestServer>[0], register: Parameters<typeof bareCore>[0]) {
  quiet();
  const server = await startTestServer(overrides);
  // what the operations do against the server, whichever window asks
  const bare = await bareCore(register, { access: ANY_WINDOW });
  await saveApiServerSettings(bare.core.platform.paths.userData, { apiUrl: server.url });
  return { server, ...bare };
}

/**
 * The tests depend on the wording and on the order: the date in the first sentence must survive
 * compaction, and the third is both the recent text and the action item that the agent answer must
 * list.
 */
const SENTENCES = [
  'リリースは六月十日に決定します。',
  'テストの工数が不足しています。',
  '負荷試験は金曜日までに実施します。',
  'サーバーの監視も必要です。',
];

describe('the core against the local API server', () => {
  it('compacts the transcript when the overall image is too long and records the version it then gets', async () => {
    const { core, open } = await coreAgainst({ contextLimitChars: 300 }, [registerGraphicRecordOperations]);
    const graphic = open('graphicRecord');
    const note = open('note');
    // Thirty sentences make 458 characters (seven rounds of 61, then 16 and 15), which is over the
    // limit of 300 set above. A shorter buffer could fit and leave nothing to compact.
    core.live.sharedTranscriptBuffer = Array.from({ length: 30 }, (_, i) => SENTENCES[i % 4]).join('');
    const answer = (await note.bridge.generateGraphicRecord({
      fullText: 'window text',
      recentText: SENTENCES[2],
      timestamp: '2025-06-01T01:02:03.000Z',
      targetSegmentIds: [4],
    })) as { success: boolean; data: { overallImage: { imageUrl: string } } };
    expect(answer.success).toBe(true);
    // The image is fetched through the address in the answer, so the test also proves that the
    // address can be loaded, not just that one was returned.
    const png = Buffer.from(await (await fetch(answer.data.overallImage.imageUrl)).arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);

    const { compactedText, compactedUpToChar } = core.live.graphicRecordCompaction;
    // The mark has to reach the end of the buffer, all 458 characters, while the text that stands
    // for them stays under the limit.
    expect(compactedUpToChar).toBe(core.live.sharedTranscriptBuffer.length);
    expect(compactedText.length).toBeLessThan(300);
    expect(compactedText).toContain('六月十日');
    // The graphic window asked for nothing; it learns of the new version by event alone. It is
    // opened before the request so that the event has somewhere to arrive.
    const [state] = graphic.events(contract.onGraphicRecordStateUpdated.channel) as GraphicRecordState[];
    expect(state?.versions[0]?.overallImageUrl).toBe(answer.data.overallImage.imageUrl);
    expect(state?.versions[0]?.recentTextContent).toContain('負荷試験');
  });

  it('streams an agent answer to the asking window and ends it', async () => {
    const { open } = await coreAgainst({ streamPieceDelayMs: 1 }, [registerThinkingOperations]);
    const note = open('note');
    const streamId = await note.bridge.startThinkingStream({ agentType: 'next-actions', text: SENTENCES.join('') });
    // The call gives back an id, and the end of the answer is announced by its own event, so the
    // test polls for that before it reads the chunks.
    await expect.poll(() => note.events(contract.onThinkingStreamEnd.channel).length).toBe(1);
    const chunks = (note.events(contract.onThinkingStreamChunk.channel) as { streamId: string; chunk: string }[])
      .filter((c) => c.streamId === streamId)
      .map((c) => c.chunk);
    expect(chunks.length).toBeGreaterThan(3);
    // The pieces are joined first, since the expected passage may be split across several of them.
    expect(chunks.join('')).toContain('### ✅ 次のアクション\n\n- [ ] 負荷試験は金曜日までに実施します');
    expect(note.events(contract.onThinkingStreamError.channel)).toEqual([]);
  });

  it('writes minutes through the minutes route', async () => {
    const { core } = await coreAgainst({}, []);
    const answer = (await createRouteClient(core.platform.paths.userData).postJson('meetingMinutes', {
      bulletMarkdown: '- **決定**: リリースは六月十日',
      transcript: `今日の議題は、新機能のリリース日程です。${SENTENCES.join('')}`,
    })) as { success: boolean; data: { title: string } };
    // The title can come only from the transcript's opening sentence, which names the topic; the
    // bullet list speaks of the date alone.
    expect(answer).toMatchObject({ success: true, data: { title: '新機能のリリース日程' } });
  });
});

describe('the recorder stand-in and the local server, as npm start runs them', () => {
  it('turns the sample meeting into interim and final transcripts, and timed lines of the right track', async () => {
    const { core, open, server } = await coreAgainst({}, []);
    const recording = open('recording');
    // transcripts are pushed to pages that listen for them
    recording.bridge.onTranscriptEvent(() => {});
    // The system and the permissions are fixed here, so the result does not hang on the machine
    // that runs the test.
    const router = new AudioRouter({
      registry: core.registry,
      apiUrl: () => loadApiServerSettingsSync(core.platform.paths.userData).apiUrl,
      os: 'linux',
      getPermissionState: () => ({ microphone: 'granted', screen: 'granted', accessibility: true }),
      meetingDetection: { pause() {}, resume() {} },
    });
    // Reads the window's messages afresh at each call. The one-element or empty array both filters
    // and narrows the type in a single pass.
    const transcripts = () =>
      recording.received.flatMap((m) =>
        m.type === 'event' && entryByChannel(m.channel)?.name === 'onTranscriptEvent'
          ? [m.payload as TranscriptEvent]
          : [],
      );
    const lines: TranscriptLine[] = [];
    router.transcriptLines.onLine((line) => lines.push(line));
    try {
      expect(router.startRecording({ recorderPath: path.resolve('resources/recorder-macos/recorder-macos') })).toEqual({
        success: true,
      });
      // the first line is on the microphone, the second on the computer's sound
      await expect.poll(() => lines.length, { timeout: 25_000, interval: 100 }).toBeGreaterThanOrEqual(2);
    } finally {
      // Runs even when the poll times out, so a failed test leaves no recording going.
      router.stopRecording();
    }
    const first = 'それでは、週次の定例会議を始めます。今日の議題は、新機能のリリース日程です。';
    const events = transcripts();
    const finalAt = events.findIndex((t) => t.isFinal);
    // An index above 1 means at least two interim pieces came before the final. It also fails when
    // there is no final, as findIndex then gives -1.
    expect(finalAt).toBeGreaterThan(1);
    for (const interim of events.slice(0, finalAt)) {
      expect(interim.isFinal).toBe(false);
      expect(first.startsWith(interim.transcript)).toBe(true);
    }
    expect(events[finalAt]).toMatchObject({ transcript: first, isFinal: true, speaker: '佐藤' });
    const [mine, theirs] = lines;
    expect([mine?.speaker, theirs?.speaker]).toEqual(['自分', '相手']);
    expect(mine?.text).toBe(first);
    // the script's times (600 to 6922 ms of audio), after the helper's first frame
    expect(mine?.startMs).toBeGreaterThanOrEqual(600);
    expect(mine?.startMs).toBeLessThan(600 + 2000);
    // The spoken length is 6322 ms, give or take 500. Taking the difference cancels the unknown
    // offset of the first frame, and a missing time counts as 0 and fails.
    expect(Math.abs((mine?.endMs ?? 0) - (mine?.startMs ?? 0) - (6922 - 600))).toBeLessThan(500);
    expect(theirs?.startMs).toBeGreaterThanOrEqual(mine?.endMs ?? 0);
    expect(router.parser.parseDrops).toBe(0);
    expect(server.logLines.some((line) => line.startsWith('[ASR] session started'))).toBe(true);
  }, 40_000);
});
