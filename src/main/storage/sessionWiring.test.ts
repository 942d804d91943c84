/*
 * Runs the session store inside a fully started core, with a local HTTP peer standing in for the
 * servers it calls and real files on disk. The first test follows an overview image from its
 * remote address into the session directory and out again through the local-image handler. The
 * others save a session, write the files an interrupted recording leaves beside it, and then call
 * keepInterruptedSession through the window's bridge. They judge the outcome by the session list,
 * the files left in the directory and the requests the peer received. The audio test runs ffmpeg,
 * so that program must be on the path.
 */
import { execFile } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { probeAudio } from '../../../test/support/audioProbe.js';
import { ANY_WINDOW, startCore } from '../../../test/support/core.js';
import { bytes, HttpPeer, json } from '../../../test/support/httpPeer.js';
import { saveApiServerSettings } from '../ai/apiServerSettings.js';
import { saveThroughJournal } from './sessionOperations.js';
import { FILES, generateSessionId } from './sessionStorage.js';

afterEach(() => vi.restoreAllMocks());

describe('session store in the started core', () => {
  it('saves a session with an overall image whose thumbnail the local-image scheme then serves', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The same buffer is served by the peer and compared with the handler's body at the end, which
    // shows the bytes pass through unchanged.
    const image = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]);
    const peer = await HttpPeer.start();
    peer.route('GET', '/overall', bytes(image, 'image/jpeg'));
    const { core, platform } = await startCore({ access: ANY_WINDOW });
    const window = platform.getAllWindows()[0];
    if (!window) throw new Error('the start-up opened no window');
    const b = window.bridge;
    const id = generateSessionId();
    // The record names the image by the peer's address only; saving is what has to fetch it and
    // put it into the session directory.
    const saved = await saveThroughJournal(core, {
      metadata: {
        id,
        title: 't',
        createdAt: new Date().toISOString(),
        endedAt: new Date().toISOString(),
        durationSeconds: 3,
      },
      transcript: '',
      bulletSegments: [],
      imageEmbeddings: [],
      overviewImages: [{ imageUrl: `${peer.url}/overall`, timestamp: 'x', elapsedSeconds: 3 }],
    });
    expect(saved).toBe(true);
    const [summary] = await b.listSessions();
    expect(summary?.id).toBe(id);
    // The summary points at the stored copy and no longer at the peer. The number in the file name
    // starts at 1 for the first overview image.
    expect(summary?.thumbnailUrl).toBe(`local-image://${core.sessionStorage.getSessionDir(id)}/images/overview-1.jpg`);
    const response = await platform.localImageHandler?.(summary?.thumbnailUrl as string);
    expect(response).toEqual({ status: 200, headers: { 'Content-Type': 'image/jpeg' }, body: image });
  });
});

describe('an interrupted recording kept as it is', () => {
  it('is finished like a stopped one: minutes from its transcript in the background, and the title they give', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const peer = await HttpPeer.start();
    // The two replies form a chain: the bullet content returned here has to turn up as
    // bulletMarkdown in the request for the minutes, which the last assertion checks.
    peer.route('POST', '/api/thinking/summarize-bullets', json({ items: [{ content: '- 予算の確認' }], markdown: '' }));
    peer.route(
      'POST',
      '/meeting-minutes/generate',
      json({ success: true, data: { title: '予算会議', markdown: '# 予算会議\n- [ ] 見積もり' } }),
    );
    // The overall image is refused, and the minutes and their title are still expected to arrive.
    peer.route('POST', '/graphic-record/overall', json({ success: false }));
    const { core, platform } = await startCore({ access: ANY_WINDOW });
    // The API address has to be saved before the session is kept, since the background work sends
    // its requests there.
    await saveApiServerSettings(core.platform.paths.userData, { apiUrl: peer.url });
    const b = platform.getAllWindows()[0]?.bridge;
    if (!b) throw new Error('the start-up opened no window');
    const id = generateSessionId();
    const now = new Date().toISOString();
    await saveThroughJournal(core, {
      metadata: { id, title: '無題の録音', createdAt: now, endedAt: now, durationSeconds: 40 },
      transcript: '今日は予算を確認します。見積もりは来週までに出します。',
      bulletSegments: [],
      imageEmbeddings: [],
    });
    const dir = core.sessionStorage.getSessionDir(id);
    // Written after the save, so the directory holds a stored session together with the
    // in-progress file of a recording that did not end normally.
    await writeFile(path.join(dir, FILES.inProgress), JSON.stringify({ lastDataAt: now, transcriptLength: 26 }));

    await expect(b.keepInterruptedSession(id)).resolves.toEqual({ ok: true });
    // Keeping the session resolves before its minutes exist, so the title is polled for until the
    // background work has replaced the placeholder.
    await vi.waitFor(async () => expect((await b.listSessions())[0]?.title).toBe('予算会議'));
    expect(JSON.parse(await readFile(path.join(dir, 'minutes.json'), 'utf8')).markdown).toContain('見積もり');
    expect(peer.requestsTo('/meeting-minutes/generate')[0]?.json()).toMatchObject({ bulletMarkdown: '- 予算の確認' });
  });
  it('with the audio a resume added: one audio file, the part joined where the resumed lines begin', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { core, platform } = await startCore({ access: ANY_WINDOW });
    const b = platform.getAllWindows()[0]?.bridge;
    if (!b) throw new Error('the start-up opened no window');
    const id = generateSessionId();
    const now = new Date().toISOString();
    await saveThroughJournal(core, {
      metadata: { id, title: '無題の録音', createdAt: now, endedAt: now, durationSeconds: 3 },
      transcript: '',
      bulletSegments: [],
      imageEmbeddings: [],
    });
    const dir = core.sessionStorage.getSessionDir(id);
    // as two runs keep it: 2 s of the first, killed; 1.5 s of the resumed part, from 3 s on; killed again
    const tone = (seconds: number, file: string) =>
      promisify(execFile)('ffmpeg', [
        ...['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=16000:duration=${seconds}`],
        ...['-c:a', 'libopus', '-b:a', '24000', '-f', 'ogg', '-y', path.join(dir, file)],
      ]);
    // Both files are real Opus audio in an Ogg container, because joining them and probing the
    // result need streams that decode.
    await tone(2, 'audio.ogg');
    await tone(1.5, 'audio.part.ogg');
    // The resumed part begins at 3000 ms while the first file ends at 2000 ms, which leaves a gap
    // of one second between them.
    await writeFile(path.join(dir, 'audio.part.json'), JSON.stringify({ atMs: 3000 }));
    await writeFile(path.join(dir, FILES.inProgress), JSON.stringify({ lastDataAt: now, transcriptLength: 0 }));

    await expect(b.keepInterruptedSession(id)).resolves.toEqual({ ok: true });
    const files = await readdir(dir);
    expect(files).toContain('audio.ogg');
    // Neither the part's audio, its JSON file nor a hidden file may remain once the join is done.
    expect(files.filter((f) => f.includes('part') || f.startsWith('.'))).toEqual([]);
    // The expected length is 2 s of the first run, 1 s of silence and 1.5 s of the resumed part,
    // 4500 ms in all. Joining the files end to end would give 3500 ms and miss the 100 ms
    // tolerance.
    const probed = await probeAudio(path.join(dir, 'audio.ogg'));
    expect(probed.codec).toBe('opus');
    // silence fills the gap up to where the part begins
    expect(Math.abs(probed.durationMs - 4500)).toBeLessThan(100);
  });
});
