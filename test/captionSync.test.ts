// The caption window's catch-up with the core's finalized lines: the core's real
// operation behind the caption's bridge, and the caption's own reducer and sync.
import { describe, expect, it } from 'vitest';
import { registerLiveSessionOperations } from '../src/main/session/liveSession.js';
import { blocksOf } from '../src/renderer/src/components/caption/captionFinal.js';
import {
  type CaptionTexts,
  captionTexts,
  NO_CAPTION_TEXTS,
  syncWithCore,
} from '../src/renderer/src/components/caption/captionTexts.js';
import { bareCore } from './support/coreWindows.js';

async function setup() {
  // Only the live session operations are installed, so the caption's bridge call runs the real
  // handler, and linesFrom notes each start number on its way there.
  const bare = await bareCore([(core) => registerLiveSessionOperations(core)]);
  const caption = bare.open('caption');
  const asked: number[] = [];
  const linesFrom = (from: number) => {
    asked.push(from);
    return caption.bridge.getFinalTranscriptLines(from);
  };
  /** the core hears a final; the caption gets it too unless `missed` */
  const final = (state: CaptionTexts, text: string, missed = false): CaptionTexts => {
    bare.core.live.appendToSharedTranscript(text, true);
    return missed ? state : captionTexts(state, { type: 'final', text });
  };
  // syncWithCore works out an action from the state and the lines it asks for, and the reducer
  // applies it. Callers must keep the returned state.
  const sync = async (state: CaptionTexts) => captionTexts(state, await syncWithCore(state, linesFrom));
  const shown = (state: CaptionTexts) => blocksOf(state.final).join('');
  return { ...bare, asked, final, sync, shown };
}

describe('caption catch-up with the core', () => {
  it.each([
    ['the last line', [false, false, true], [2]],
    ['a line before others', [false, true, false], [2, 0]],
    ['the first line', [true, false, false], [2, 0]],
    ['every line', [true, true, true], [0]],
    ['no line', [false, false, false], [3]],
  ])("a window that missed %s shows the core's lines in their order", async (_name, missed, asks) => {
    const { core, asked, final, sync, shown } = await setup();
    core.live.markRecordingStart(1_000);
    let state = await sync(NO_CAPTION_TEXTS);
    for (const [i, text] of ['一行目。', '二行目。', '三行目。'].entries()) state = final(state, text, missed[i]);
    // Forgets what the first sync asked, so that `asked` holds just the questions of the sync
    // under test. With the second line missed, the window holds two lines and asks from 2, then
    // from 0 to rebuild; with all three missed it holds none, and one question from 0 is enough.
    asked.length = 0;
    state = await sync(state);
    expect(shown(state)).toBe('一行目。\n二行目。\n三行目。\n');
    expect(state.lines).toBe(3);
    // a sync asks from the window's last line on, and from the start only to rebuild
    expect(asked).toEqual(asks);
    // caught up, the next sync gets nothing to add
    asked.length = 0;
    const again = await sync(state);
    expect(shown(again)).toBe(shown(state));
    expect(asked).toEqual([3]);
  });

  it('keeps a line the core has not stored yet', async () => {
    const { core, sync, shown } = await setup();
    core.live.appendToSharedTranscript('一行目。', true);
    let state = await sync(NO_CAPTION_TEXTS);
    // This goes straight to the reducer and past the core, so the window holds two lines and the
    // core one; the sync must not cut the surplus.
    state = captionTexts(state, { type: 'final', text: '二行目。' });
    state = await sync(state);
    expect(shown(state)).toBe('一行目。\n二行目。\n');
  });

  it('drops the lines of an earlier recording when it missed the start of a new one', async () => {
    const { core, final, sync, shown } = await setup();
    core.live.markRecordingStart(1_000);
    let state = await sync(NO_CAPTION_TEXTS);
    for (const text of ['前の一。', '前の二。']) state = final(state, text);
    // The window is told neither of this start nor of the line after it, so it comes to the sync
    // with two old lines while the core holds a single new one.
    core.live.markRecordingStart(2_000);
    state = final(state, '新しい一。', true);
    state = await sync(state);
    expect(shown(state)).toBe('新しい一。\n');
    // The sync also takes over the core's start time, here two seconds after the epoch.
    expect(state.startedAt).toBe(new Date(2_000).toISOString());
  });

  it('catches up with a resumed transcript line by line, its unfinished last line included', async () => {
    const { core, final, sync, shown } = await setup();
    // The second line has no line break at its end, yet the final that follows must become a line
    // of its own: three lines in the end, with the shown text equal to the core's.
    core.live.initSharedTranscript('再開前の一。\n再開前の二。', null);
    let state = await sync(NO_CAPTION_TEXTS);
    state = final(state, '再開後。');
    expect(shown(state)).toBe(core.live.sharedFinalizedTranscript);
    expect((await sync(state)).lines).toBe(3);
  });

  it.each([[-1], [1.5], ['2'], [null]])('refuses %j as the line to start from', async (from) => {
    const { open } = await setup();
    const caption = open('caption');
    await expect(caption.bridge.getFinalTranscriptLines(from as number)).rejects.toThrow(/line number/);
  });
});
