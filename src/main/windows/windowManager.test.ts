/*
 * Runs a whole core on a fake platform and checks which windows it opens, where they stand, what
 * they are told and how they close. Most tests start from linuxCore, which gives them a core of
 * their own with the main window already shown. They then act as a page would, through a window's
 * bridge, or call openOrFocus and the window manager directly, and read the result off the fake
 * windows. Bridge calls take effect asynchronously, so settle or an awaited answer stands between
 * such a call and its checks. Expected sizes and places are written out as numbers, so a changed
 * constant has to be changed here as well.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANY_WINDOW, settle, startCore } from '../../../test/support/core.js';
import type { FakePlatform, FakeWindow } from '../../../test/support/fakePlatform.js';
import { tempPaths } from '../../../test/support/tempDirs.js';
import { contract } from '../../shared/contract.js';
import type { WindowKind } from '../../shared/windowKinds.js';
import type { Core } from '../app/core.js';
import type { Display, WindowOptions } from '../platform/platform.js';
import { openOrFocus } from './windowLifecycle.js';

// Some tests silence console.error or replace platform methods; left in place, those spies would
// reach into the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The right edge is 1501 and the bottom 931. The origin is not zero, so a place computed without
 * adding it comes out wrong, and the odd sides make centring an even-sized window land on a half,
 * which tests the rounding.
 */
const AREA = { x: 100, y: 30, width: 1401, height: 901 };
/**
 * Differs from the work area only by the 30 px at the top. Centring the 540 px high permissions
 * window in these bounds would give y 196 instead of the expected 211.
 */
const DISPLAY: Display = { id: 1, bounds: { x: 100, y: 0, width: 1401, height: 931 }, workArea: AREA };

/**
 * Each call starts a separate core, so windows, saved positions and settings do not carry over
 * between the tests that use it.
 */
async function linuxCore(displays: Display[] = [DISPLAY]) {
  const { core, platform } = await startCore({ os: 'linux', displays, access: ANY_WINDOW });
  const main = platform.windowOfKind('main') as FakeWindow;
  // The fake platform does not send this by itself, and createAndShow shows a window only on this
  // event; without it the main window would still be hidden.
  main.emit('ready-to-show');
  return { core, platform, main };
}

/**
 * Also an assertion: it fails when the window is missing or was opened twice, so some tests call
 * it without using the result.
 */
const only = (platform: FakePlatform, kind: WindowKind): FakeWindow => {
  const windows = platform.windowsOfKind(kind);
  expect(windows).toHaveLength(1);
  return windows[0] as FakeWindow;
};

/**
 * Keeps the order of sending and drops messages that are not events.
 */
const eventNames = (window: FakeWindow): string[] =>
  window.received.flatMap((m) => (m.type === 'event' ? [m.channel] : []));

describe('window kinds', () => {
  // kind, how a window opens it, page, title it is created with, size, minimum size, image sources
  it.each([
    ['main', null, 'index', 'Orvalis', [480, 640], [400, 500], ['data', 'local-image', 'https']],
    ['recording', 'openRecordingWindows', 'recording', 'Orvalis - 録音', [360, 100], [320, 80], ['data', 'https']],
    ['note', 'openNoteWindow', 'note', 'Orvalis - 会議ノート', [400, 600], [300, 400], ['data', 'https']],
    ['caption', 'openCaptionWindow', 'caption', 'Orvalis - Live Caption', [400, 200], [300, 120], ['data']],
    [
      'graphicRecord',
      'openGraphicRecordWindow',
      'graphic-record',
      'Orvalis - Graphic Record',
      [571, 362],
      [400, 250],
      ['data', 'https'],
    ],
    [
      'structuredSummary',
      'openStructuredSummaryWindow',
      'structured-summary',
      'Orvalis - Structured Summary',
      [500, 800],
      [400, 600],
      ['data'],
    ],
    ['settings', 'openSettingsWindow', 'settings', 'Orvalis - 設定', [500, 500], [400, 400], []],
    [
      'recordingSettings',
      'openRecordingSettingsWindow',
      'recording-settings',
      '設定',
      [280, 260],
      [240, 200],
      ['data', 'https'],
    ],
    ['permissions', 'showPermissionsWindow', 'permissions', '', [640, 540], [560, 480], ['data']],
  ] as const)(
    '%s opens its page with its title and geometry',
    async (kind, opener, page, title, size, minSize, images) => {
      const { platform, main } = await linuxCore();
      // The main row has no opener because the core has opened that window at start.
      if (opener) {
        (main.bridge as unknown as Record<string, () => unknown>)[opener]?.();
        await settle();
      }
      const window = only(platform, kind);
      expect(window.page).toBe(page);
      // A windowTitle in the spec wins over the page's title. Only permissions has one; the other
      // rows expect the spec's title.
      expect(window.title).toBe(title);
      expect([window.bounds.width, window.bounds.height]).toEqual(size);
      expect(window.minSize).toEqual({ width: minSize[0], height: minSize[1] });
      expect(window.options.imageSources).toEqual(images);
      // Loading starts right after creation, before the window is shown; waiting for ready-to-show
      // first would never show it.
      expect(window.loaded).toBe(true);
      // Comes from BASE_FLAGS, which no kind in this table overrides.
      expect(window.flags.hasShadow).toBe(true);
      // created hidden, shown when the page is ready (the permissions window is shown at once)
      if (kind !== 'main' && kind !== 'permissions') {
        // The main window is left out above because linuxCore has already sent its ready-to-show.
        expect(window.visible).toBe(false);
        window.emit('ready-to-show');
        expect(window.visible).toBe(true);
      }
    },
  );

  // The values overlay() sets for every kind that uses it. opensLinksOutside is its parameter, so
  // the rows add that one themselves.
  const OVERLAY = { frame: false, transparent: true, alwaysOnTop: true, floatingOverlay: true, appIcon: true };
  it.each<[WindowKind, Partial<WindowOptions['flags']>]>([
    ['main', { frame: true, hiddenInsetTitleBar: { x: 14, y: 18 }, transparent: false, backgroundColor: '#FFFFFF' }],
    ['main', { alwaysOnTop: false, floatingOverlay: false, opensLinksOutside: true, appIcon: true }],
    ['recording', { ...OVERLAY, opensLinksOutside: true }],
    ['note', { ...OVERLAY, opensLinksOutside: true }],
    ['caption', { ...OVERLAY, opensLinksOutside: true }],
    ['graphicRecord', { ...OVERLAY, opensLinksOutside: true }],
    ['structuredSummary', { ...OVERLAY, opensLinksOutside: true }],
    ['recordingSettings', { ...OVERLAY, opensLinksOutside: false }],
    ['settings', { frame: true, transparent: false, alwaysOnTop: false }],
    ['settings', { floatingOverlay: false, opensLinksOutside: false, appIcon: true }],
    ['permissions', { frame: true, hiddenInsetTitleBar: { x: 14, y: 12 }, backgroundColor: '#FFFFFF' }],
    ['permissions', { alwaysOnTop: false, resizable: true, minimizable: true, maximizable: false }],
    ['permissions', { fullscreenable: false, opensLinksOutside: false, appIcon: false }],
  ])('%s asks for its flags %j', async (kind, flags) => {
    // The cast is needed because openOrFocus does not accept main; the check before it keeps main
    // out at run time.
    const { core, platform } = await linuxCore();
    if (kind !== 'main') openOrFocus(core, kind as Exclude<WindowKind, 'main' | 'meetingNotification'>);
    // Compares just the flags a row names, which is why main, settings and permissions can be
    // split over several rows.
    expect(only(platform, kind).flags).toMatchObject(flags);
  });

  // the API URL at the time a window opens, and the plain-http image origins it then gets
  it.each([
    [undefined, ['http://127.0.0.1:8787']],
    ['http://localhost:9100/', ['http://localhost:9100']],
    ['http://192.168.1.20:8787', []],
    ['https://api.example.com', []],
  ])('with the API URL %j the note and graphic record windows may show images of %j', async (apiUrl, origins) => {
    // The undefined row writes no settings file and so gets the default address. The 192.168
    // address is plain http but not loopback, so it adds no origin; the https one adds none
    // either.
    const { core, platform } = await linuxCore();
    // Written after the core has started and before the windows open: the address has to be looked
    // up when a window is created, not once at start.
    if (apiUrl)
      await writeFile(path.join(platform.paths.userData, 'api-server-settings.json'), JSON.stringify({ apiUrl }));
    for (const kind of ['note', 'graphicRecord', 'caption', 'recording', 'settings'] as const) openOrFocus(core, kind);
    expect(only(platform, 'note').options.imageOrigins).toEqual(origins);
    expect(only(platform, 'graphicRecord').options.imageOrigins).toEqual(origins);
    // These kinds do not set showsApiImages, so their list stays empty whatever the address is.
    for (const kind of ['caption', 'recording', 'settings'] as const) {
      expect(only(platform, kind).options.imageOrigins).toEqual([]);
    }
  });
});

// Nothing has been saved in these fresh cores, so the places below are each kind's defaults.
describe('positions', () => {
  // The recording bar is centred at 100 + (1401 - 360) / 2 = 620.5, rounded to 621, with its lower
  // edge 40 px above the bottom of the work area. Caption and note keep 20 px from the right edge,
  // which puts both at x 1081.
  it.each<[Exclude<WindowKind, 'main' | 'meetingNotification'>, number, number]>([
    // centred with rounding: 100 + (1401 - 640) / 2 = 480.5
    ['permissions', 481, 211],
    ['recording', 621, 30 + 901 - 100 - 40],
    ['caption', 100 + 1401 - 400 - 20, 30 + 901 - 200 - 40],
    ['note', 100 + 1401 - 400 - 20, 70],
    ['graphicRecord', 120, 70],
  ])('%s opens at (%i, %i) of the primary work area', async (kind, x, y) => {
    const { core, platform } = await linuxCore();
    openOrFocus(core, kind);
    expect(only(platform, kind).bounds).toMatchObject({ x, y });
  });

  // The main window comes out at 560.5 and 160.5 before rounding, so at (561, 161).
  it('centres the main window and leaves settings to the platform', async () => {
    const { core, platform, main } = await linuxCore();
    expect(main.bounds).toMatchObject({ x: Math.round(100 + (1401 - 480) / 2), y: Math.round(30 + (901 - 640) / 2) });
    openOrFocus(core, 'settings');
    // No x or y among the options is what leaves the place to the platform; a position given as 0
    // would fail here.
    expect(only(platform, 'settings').options.bounds).toEqual({ width: 500, height: 500 });
  });

  // Both halves run in one core, so the first settings window has to be closed before the second
  // can be placed anew.
  it('puts the recording settings beside the recording window, or leaves them to the platform without one', async () => {
    const { core, platform } = await linuxCore();
    openOrFocus(core, 'recordingSettings');
    expect(only(platform, 'recordingSettings').options.bounds).toEqual({ width: 280, height: 260 });
    // Without this the next openOrFocus would focus the window that is already open and not
    // compute a place.
    only(platform, 'recordingSettings').userClose();
    const recording = openOrFocus(core, 'recording');
    // 420 is wider than the bar's opening 360, so the expected x of 300 + 420 + 10 = 730 holds
    // only when the current bounds are used; the opening width would give 670.
    recording.setBounds({ x: 300, y: 500, width: 420, height: 100 });
    openOrFocus(core, 'recordingSettings');
    expect(only(platform, 'recordingSettings').bounds).toMatchObject({ x: 730, y: 500 });
  });

  // The reference is the caption window if there is one, else the main window, else the primary
  // work area. The gap to a reference window is 20 px.
  describe('structured summary', () => {
    // First row: 200 + 400 + 20 = 620, and 620 + 500 = 1120 stays within 1501. Second row: 1000 +
    // 400 + 20 + 500 = 1920 does not fit, so the window goes left, to 1000 - 20 - 500 = 480.
    it.each([
      // level with the caption window as far as its 800 px fit in the work area (30 + 901 - 800)
      ['beside a caption window with room on its right', { x: 200, y: 300, width: 400, height: 200 }, 620, 131],
      ['left of a caption window near the right edge', { x: 1000, y: 300, width: 400, height: 200 }, 480, 131],
    ])('%s', async (_name, caption, x, y) => {
      const { core, platform } = await linuxCore();
      openOrFocus(core, 'caption').setBounds(caption);
      openOrFocus(core, 'structuredSummary');
      expect(only(platform, 'structuredSummary').bounds).toMatchObject({ x, y });
    });

    // x is 150 + 480 + 20 = 650. y can stay level with the main window, because 60 + 800 = 860 is
    // above the work area's bottom at 931.
    it('takes a hidden main window as reference when there is no caption window', async () => {
      const { core, platform, main } = await linuxCore();
      main.setBounds({ x: 150, y: 60, width: 480, height: 640 });
      // Outside quitting, a close only hides the main window; it stays registered and so can still
      // be the reference.
      main.userClose();
      expect(main.visible).toBe(false);
      openOrFocus(core, 'structuredSummary');
      expect(only(platform, 'structuredSummary').bounds).toMatchObject({ x: 650, y: 60 });
    });

    it('goes to the work area of the display the reference is on', async () => {
      const second: Display = {
        id: 2,
        bounds: { x: 2000, y: 0, width: 1000, height: 800 },
        workArea: { x: 2000, y: 0, width: 1000, height: 800 },
      };
      const { core, platform } = await linuxCore([DISPLAY, second]);
      // Going left gives 2500 - 20 - 500 = 1980, just outside the second display, which is why the
      // expected x is 2000.
      openOrFocus(core, 'caption').setBounds({ x: 2500, y: 100, width: 400, height: 200 });
      openOrFocus(core, 'structuredSummary');
      // 2500 + 400 + 20 + 500 overflows the second display's right edge (3000): on its left, and
      // moved into that display's work area, which is no taller than the window
      expect(only(platform, 'structuredSummary').bounds).toMatchObject({ x: 2000, y: 0 });
    });

    it('without any reference sits at the right of the primary work area', async () => {
      const { core, platform, main } = await linuxCore();
      // With the flag set the close handler does not step in, so the main window really goes away.
      // It is reset below so that the rest runs as in normal use.
      core.quit.isQuitting = true;
      main.userClose();
      core.quit.isQuitting = false;
      openOrFocus(core, 'structuredSummary');
      // x is 981: the right edge at 1501 less the window's 500 and a gap of 20. y is 100 px below
      // the top of the work area.
      expect(only(platform, 'structuredSummary').bounds).toMatchObject({ x: 100 + 1401 - 520, y: 130 });
    });
  });
});

describe('opening and closing', () => {
  it('focuses an open window instead of opening a second one, keeping where it was moved', async () => {
    const { platform, main } = await linuxCore();
    main.bridge.openCaptionWindow();
    await settle();
    const caption = only(platform, 'caption');
    // Partly outside the work area and not the opening size, so both placing the window again and
    // resetting its size would show.
    caption.setBounds({ x: 5, y: 6, width: 410, height: 210 });
    // Takes the focus away from the caption window; otherwise it could be focused already, and the
    // check below would prove nothing.
    main.focus();
    main.bridge.openCaptionWindow();
    await settle();
    expect(only(platform, 'caption')).toBe(caption);
    expect(caption.focused).toBe(true);
    expect(caption.bounds).toEqual({ x: 5, y: 6, width: 410, height: 210 });
  });

  it('tells the recording bar and the note when the structured summary opens, and closes it with the recording', async () => {
    const { core, platform, main } = await linuxCore();
    main.bridge.openRecordingWindows();
    await settle();
    const recording = only(platform, 'recording');
    const note = only(platform, 'note');
    const opened = vi.fn();
    // The note listens although the recording bar asks for the window, so the event has to go out
    // to other windows than the caller.
    note.bridge.onStructuredSummaryWindowOpened(opened);
    recording.bridge.openStructuredSummaryWindow();
    // The second request finds the window open and only focuses it. The opened event is sent from
    // createAndShow alone, hence one call and not two.
    recording.bridge.openStructuredSummaryWindow();
    await settle();
    expect(opened).toHaveBeenCalledTimes(1);
    await expect(note.bridge.getStructuredSummaryWindowStatus()).resolves.toEqual({ isOpen: true });
    // The summary goes along with the recording windows even though it was opened separately.
    core.windowManager.closeRecordingWindows(null);
    await settle();
    expect(platform.windowsOfKind('structuredSummary')).toHaveLength(0);
  });

  it('a close request for a window that is not open does nothing', async () => {
    const { core, platform, main } = await linuxCore();
    core.windowManager.closeAndForget('settings');
    core.windowManager.closeRecordingWindows(null);
    await settle();
    // Still the same main window and nothing else: a close request neither opens nor replaces one.
    expect(platform.windows).toEqual([main]);
  });

  // One row for each kind in CLOSED_EVENTS.
  it.each([
    ['note', 'openNoteWindow', contract.onNoteWindowClosed.channel],
    ['caption', 'openCaptionWindow', contract.onCaptionWindowClosed.channel],
    ['graphicRecord', 'openGraphicRecordWindow', contract.onGraphicRecordWindowClosed.channel],
    ['recordingSettings', 'openRecordingSettingsWindow', contract.onRecordingSettingsWindowClosed.channel],
    ['structuredSummary', 'openStructuredSummaryWindow', contract.onStructuredSummaryWindowClosed.channel],
  ] as const)('closing the %s window tells the recording window and forgets it', async (kind, opener, channel) => {
    const { core, platform, main } = await linuxCore();
    main.bridge.openRecordingWindows();
    await settle();
    const recording = only(platform, 'recording');
    recording.bridge[opener]();
    await settle();
    const closed = vi.fn();
    const subscriptions = recording.bridge as unknown as Record<string, (cb: () => void) => void>;
    // The bridge names its subscriptions by the contract's keys while a row holds the channel, so
    // the key is looked up from the channel.
    const name = Object.entries(contract).find(([, entry]) => entry.channel === channel)?.[0] as string;
    subscriptions[name]?.(closed);
    // In the note row the window was already opened with the recording windows, so the opener only
    // focused it.
    platform.windowsOfKind(kind).at(-1)?.userClose();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(core.windows.get(kind)).toBeNull();
    // a second one opens anew
    recording.bridge[opener]();
    await settle();
    // Exactly one means that the closed window is gone from the platform and the second request
    // really made a new one, not found a stale reference.
    expect(platform.windowsOfKind(kind)).toHaveLength(1);
  });

  it('a late report of a closed window keeps the newer window of its kind', async () => {
    const { core } = await linuxCore();
    const first = openOrFocus(core, 'caption') as FakeWindow;
    // Drops the reference by hand while the first window still lives, so that openOrFocus opens a
    // second one next to it.
    core.windows.set('caption', null);
    const second = openOrFocus(core, 'caption');
    // The first window's closed handler runs only now. forget compares the window itself and not
    // just its kind, so the second one keeps its place.
    first.userClose();
    expect(core.windows.get('caption')).toBe(second);
  });

  it('hides the main window on close until the app quits', async () => {
    const { core, platform, main } = await linuxCore();
    main.userClose();
    expect(main.destroyed).toBe(false);
    expect(main.visible).toBe(false);
    // The hidden window has to stay registered, or the next request for it would create another
    // one beside it.
    expect(core.windows.get('main')).toBe(main);
    // The close handler reads the flag at each close, so setting it long after the window was
    // created is enough.
    core.quit.isQuitting = true;
    main.userClose();
    expect(main.destroyed).toBe(true);
    expect(core.windows.get('main')).toBeNull();
    expect(platform.windows).toHaveLength(0);
  });
});

describe('recording windows', () => {
  it('alternate with the main window and close in order, then open the session detail', async () => {
    const { core, platform, main } = await linuxCore();
    // Subscribed before anything opens, so the push at the very end cannot be missed.
    const detail = vi.fn();
    main.bridge.onOpenSessionDetail(detail);
    main.bridge.openRecordingWindowsToResume('2024-01-02_03-04-05');
    await settle();
    // the click starts the recording, which takes the session to resume
    await vi.waitFor(() => expect(core.live.resumeSessionId).toBeNull());
    await vi.waitFor(() => expect(core.session?.snapshot().phase).not.toBe('idle'));
    // Opening the recording windows hides the main one; closing them has to bring this same window
    // back.
    expect(main.visible).toBe(false);
    const recording = only(platform, 'recording');
    // Called for its check alone: the note opens together with the recording bar.
    only(platform, 'note');
    recording.bridge.openCaptionWindow();
    recording.bridge.openGraphicRecordWindow();
    recording.bridge.openRecordingSettingsWindow();
    await settle();
    // the recording the click started runs
    await vi.waitFor(() => expect(core.session?.snapshot().phase).toBe('recording'), { timeout: 5000 });
    // A marker value, to see that closing the windows does not clear it.
    core.live.activeRecordingSessionId = 'active';

    // The caption window is expected to close before the note, although the note was opened first,
    // so the list below shows a fixed order and not the order of opening. The notices are read at
    // the recording window, which therefore has to outlast the other four.
    core.windowManager.closeRecordingWindows('2024-01-02_03-04-05');
    await settle();
    // the recording the click started sends its own events besides
    expect(eventNames(recording).filter((name) => name.startsWith('windows:'))).toEqual([
      contract.onCaptionWindowClosed.channel,
      contract.onNoteWindowClosed.channel,
      contract.onGraphicRecordWindowClosed.channel,
      contract.onRecordingSettingsWindowClosed.channel,
    ]);
    // The recording window's own closed handler calls showOrCreateMainWindow; it must find the
    // hidden main window and not add a second.
    expect(platform.windows).toEqual([main]);
    expect(main.visible).toBe(true);
    expect(main.focused).toBe(true);
    // the recording the click started goes on without its windows, and keeps its journal
    expect(core.live.activeRecordingSessionId).toBe('active');
    expect(detail).toHaveBeenCalledWith('2024-01-02_03-04-05');
  });

  // Values that name no session still close the windows and bring the main window back; just the
  // push of a session detail is left out.
  it.each([[undefined], [''], [42]])('close with session id %j pushes nothing to the main window', async (id) => {
    const { core, main } = await linuxCore();
    main.bridge.openRecordingWindows();
    await settle();
    core.windowManager.closeRecordingWindows(id);
    await settle();
    expect(main.events(contract.onOpenSessionDetail.channel)).toEqual([]);
    expect(main.visible).toBe(true);
  });

  it('open recording windows clears the resume id; a missing main window comes back new', async () => {
    const { core, platform, main } = await linuxCore();
    // Stands for an id left from an earlier resume. A plain start has to clear it, or the new
    // recording would continue that session.
    core.live.resumeSessionId = 'old';
    main.bridge.openRecordingWindows();
    await settle();
    expect(core.live.resumeSessionId).toBeNull();
    // Removes the main window for good, where a user's close would only hide it. The closing
    // recording window then finds none to show and has to create one.
    main.destroy();
    only(platform, 'recording').userClose();
    const mains = platform.windowsOfKind('main');
    expect(mains).toHaveLength(1);
    expect(mains[0]).not.toBe(main);
    expect(core.windows.get('main')).toBe(mains[0]);
  });

  it('a recording window closed while the app quits brings no main window back', async () => {
    const { core, platform, main } = await linuxCore();
    main.bridge.openRecordingWindows();
    await settle();
    // Set before both closes: the first one then ends the main window, and the second must not
    // bring it back.
    core.quit.isQuitting = true;
    main.userClose();
    only(platform, 'recording').userClose();
    expect(platform.windowsOfKind('main')).toEqual([]);
  });

  describe('the note window', () => {
    // work area: x 100 to 1501
    it.each([
      ['with room on its right grows right', 200, 200],
      ['at the right edge grows left', 1101, 701],
      ['near the right edge moves left only as far as it must', 900, 701],
    ])('the note window made wide for its chat %s, and goes back', async (_name, x, wideX) => {
      // At width 800 a window at x 200 ends at 1000 and may stay. From 1101 or 900 it would pass
      // 1501, so both rows move to 1501 - 800 = 701.
      const { platform, main } = await linuxCore();
      main.bridge.openRecordingWindows();
      await settle();
      const note = only(platform, 'note');
      note.setBounds({ x, y: 40, width: 400, height: 600 });
      note.bridge.setNoteWindowWide(true);
      // Asking twice must not widen the window again, nor take the moved x as the place to return
      // to.
      note.bridge.setNoteWindowWide(true);
      await settle();
      expect(note.bounds).toEqual({ x: wideX, y: 40, width: 800, height: 600 });
      note.bridge.setNoteWindowWide(false);
      note.bridge.setNoteWindowWide(false);
      await settle();
      // Back at the x from before widening: the rows that had moved to 701 return to 1101 and 900.
      expect(note.bounds).toEqual({ x, y: 40, width: 400, height: 600 });
    });

    // work area: x 100 to 1501; the graphic record window (571 wide) stands on the note's left
    it.each([
      ['grows right, away from a neighbour on its left', 700, 100, 700, 800],
      ['at the right edge grows only into the room left of it, not over the neighbour', 1101, 500, 1071, 430],
    ])('the note window %s', async (_name, x, graphicX, wideX, wideWidth) => {
      // The neighbour's right edge is its x plus 571. In the first row that is 671 and the note
      // has room to its right, ending at 1500. In the second it is 1071, which leaves 1501 - 1071
      // = 430 px for the note, not the full 800.
      const { platform, main } = await linuxCore();
      main.bridge.openRecordingWindows();
      await settle();
      const note = only(platform, 'note');
      note.setBounds({ x, y: 40, width: 400, height: 600 });
      note.bridge.openGraphicRecordWindow();
      await settle();
      const graphic = only(platform, 'graphicRecord');
      graphic.setBounds({ x: graphicX, y: 40, width: 571, height: 362 });
      // Puts the neighbour on screen; until this event the window is still hidden.
      graphic.emit('ready-to-show');
      note.bridge.setNoteWindowWide(true);
      await settle();
      expect(note.bounds).toEqual({ x: wideX, y: 40, width: wideWidth, height: 600 });
      // Touching edges are allowed: in the second row both sides are 1071.
      expect(note.bounds.x).toBeGreaterThanOrEqual(graphic.bounds.x + graphic.bounds.width);
    });

    it('a window left where another floating window now stands opens clear of it', async () => {
      const { core, platform, main } = await linuxCore();
      main.bridge.openRecordingWindows();
      await settle();
      const note = only(platform, 'note');
      note.emit('ready-to-show');
      // the graphic record window was last left where the note's header now is
      const at = { x: note.bounds.x - 300, y: note.bounds.y };
      // With an empty default position no place counts as the default one, so the point is stored.
      // For a note at its usual x of 1081 it is 781; the 571 px window there would reach 1352,
      // wholly inside the work area but over the note.
      await core.windowPositions.remember('graphicRecord', at, {});
      note.bridge.openGraphicRecordWindow();
      await settle();
      const graphic = only(platform, 'graphicRecord');
      const a = graphic.bounds;
      const b = note.bounds;
      // Strict comparisons, so windows that only touch do not count as covering each other.
      const covers = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      expect(covers).toBe(false);
    });
  });
});

describe('overlay opacity', () => {
  // null is passed on as it is, and not turned into false, when the desktop gives no answer.
  it.each([
    [true, true],
    [false, false],
    [null, null],
  ])('the recording windows hear whether a compositor draws opacity: the desktop says %j', async (said, heard) => {
    const { platform, main } = await linuxCore();
    platform.compositingAnswer = said;
    main.bridge.openRecordingWindows();
    await settle();
    await expect(only(platform, 'recording').bridge.getDesktopCompositing()).resolves.toBe(heard);
  });

  const settingsFile = (core: Core) => path.join(core.platform.paths.userData, 'overlay-opacity-settings.json');

  // Finite numbers are held between 0.3 and 1. Anything else gives the default of 0.9, even
  // infinity, which is not cut down to 1.
  it.each([
    [0.1, 0.3],
    [1.5, 1],
    [0.55, 0.55],
    ['0.5', 0.9],
    [null, 0.9],
    [Number.NaN, 0.9],
    [Number.POSITIVE_INFINITY, 0.9],
  ])('set %j applies %j, stores it and tells the open overlays in order', async (value, applied) => {
    const { core, platform, main } = await linuxCore();
    main.bridge.openRecordingWindows();
    await settle();
    const recording = only(platform, 'recording');
    recording.bridge.openCaptionWindow();
    await settle();
    // The cast lets through the values that the bridge's type would refuse, such as a string.
    await expect((recording.bridge.setOverlayOpacity as (v: unknown) => Promise<number>)(value)).resolves.toBe(applied);
    await expect(recording.bridge.getOverlayOpacity()).resolves.toBe(applied);
    expect(JSON.parse(await readFile(settingsFile(core), 'utf8'))).toEqual({ opacity: applied });
    // The exact text as well: two-space indentation and no line break at the end.
    expect(await readFile(settingsFile(core), 'utf8')).toBe(JSON.stringify({ opacity: applied }, null, 2));
    const channel = contract.onOverlayOpacityChanged.channel;
    // One event for each overlay, so a single set is not pushed twice.
    for (const kind of ['recording', 'note', 'caption'] as const)
      expect(only(platform, kind).events(channel)).toEqual([applied]);
    expect(main.events(channel)).toEqual([]);
  });

  it('a failed push is logged and the other windows still get theirs', async () => {
    const { core, platform } = await linuxCore();
    for (const kind of ['recording', 'note', 'caption', 'graphicRecord'] as const) openOrFocus(core, kind);
    const note = only(platform, 'note');
    // Only the note fails. Caption and graphic record were opened after it and still have to get
    // their event, so the error must be caught for each window by itself.
    vi.spyOn(note, 'send').mockImplementation(() => {
      throw new Error('page gone');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The caller gets its answer although one push failed.
    await expect(only(platform, 'recording').bridge.setOverlayOpacity(0.4)).resolves.toBe(0.4);
    expect(errors).toHaveBeenCalledWith('[overlay] send opacity failed:', expect.any(Error));
    const channel = contract.onOverlayOpacityChanged.channel;
    expect(only(platform, 'caption').events(channel)).toEqual([0.4]);
    expect(only(platform, 'graphicRecord').events(channel)).toEqual([0.4]);
  });

  it('overlapping sets: the last one wins in the core, the file and the last push', async () => {
    const { core, platform, main } = await linuxCore();
    main.bridge.openRecordingWindows();
    await settle();
    const recording = only(platform, 'recording');
    const channel = contract.onOverlayOpacityChanged.channel;
    for (let pair = 0; pair < 200; pair++) {
      // Runs from 0.3 to 0.95, which puts the second value between 1 and 0.35. Both stay inside
      // the allowed range, so neither is changed on the way.
      const first = 0.3 + (pair % 14) * 0.05;
      const second = 1.3 - first;
      // The second set is sent without waiting for the first, so the two writes and pushes could
      // overtake each other if nothing kept them in order.
      const answers = await Promise.all([
        recording.bridge.setOverlayOpacity(first),
        recording.bridge.setOverlayOpacity(second),
      ]);
      // Close and not equal, as the subtraction above leaves rounding errors; the comparison below
      // uses the answer itself and can be exact.
      expect(answers[1]).toBeCloseTo(second);
      const stored = JSON.parse(await readFile(settingsFile(core), 'utf8')).opacity;
      const pushed = recording.events(channel).at(-1);
      expect([core.overlayOpacity.value, stored, pushed]).toEqual([answers[1], answers[1], answers[1]]);
    }
    // 400 real file writes: room for a busy disk
  }, 30_000);

  it('a failed write is logged and the value holds for the run', async () => {
    const { core, main } = await linuxCore();
    await rm(core.platform.paths.userData, { recursive: true });
    // With a plain file where the folder was, nothing can be created below that path, so the save
    // has to fail.
    await writeFile(core.platform.paths.userData, 'not a folder');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(main.bridge.setOverlayOpacity(0.6)).resolves.toBe(0.6);
    expect(errors).toHaveBeenCalledWith('[Settings] Failed to save overlay opacity settings:', expect.any(Error));
    await expect(main.bridge.getOverlayOpacity()).resolves.toBe(0.6);
  });

  // The last column says whether loading logs an error. Of these cases only text that does not
  // parse does so; a missing file, a wrong type and a value out of range are put right silently.
  it.each([
    ['missing file', null, 0.9, false],
    ['opacity below the range', '{"opacity":0.2}', 0.3, false],
    ['opacity in the range', '{"opacity":0.75}', 0.75, false],
    ['opacity null', '{"opacity":null}', 0.9, false],
    ['no opacity field', '{}', 0.9, false],
    ['opacity that is no number', '{"opacity":"0.5"}', 0.9, false],
    ['unreadable JSON', '{"opacity":', 0.9, true],
  ])('at load, a %s gives %j', async (_name, content, expected, logged) => {
    const paths = await tempPaths();
    const { mkdir } = await import('node:fs/promises');
    // The core has not started yet, so the folder has to be made here before the settings file can
    // be written.
    await mkdir(paths.userData, { recursive: true });
    if (content !== null) await writeFile(path.join(paths.userData, 'overlay-opacity-settings.json'), content);
    // Records the calls without silencing them. It is set before the core starts, because reading
    // the settings may already log.
    const errors = vi.spyOn(console, 'error');
    const { platform } = await startCore({ os: 'linux', paths, access: ANY_WINDOW });
    await expect((platform.windowOfKind('main') as FakeWindow).bridge.getOverlayOpacity()).resolves.toBe(expected);
    // Counts this one message only, so an unrelated error during start does not disturb the
    // result.
    const loadFailures = errors.mock.calls.filter(
      (c) => c[0] === '[Settings] Failed to load overlay opacity settings:',
    );
    expect(loadFailures.length).toBe(logged ? 1 : 0);
  });

  it('gives every follower the value as its whole-window opacity, at creation and at each change, where the desktop shows nothing through the backgrounds', async () => {
    // Does by hand what linuxCore does, since that helper takes no option for opaque page
    // backgrounds.
    const { core, platform, main } = await startCore({
      os: 'linux',
      opaquePageBackgrounds: true,
      access: ANY_WINDOW,
    }).then((started) => {
      const first = started.platform.windowOfKind('main') as FakeWindow;
      first.emit('ready-to-show');
      return { ...started, main: first };
    });
    // Set before any overlay exists, so the 0.5 found below can only have been applied at
    // creation.
    await main.bridge.setOverlayOpacity(0.5);
    main.bridge.openRecordingWindows();
    await settle();
    openOrFocus(core, 'caption');
    const followers = ['recording', 'note', 'caption'] as const;
    expect(followers.map((kind) => only(platform, kind).opacity)).toEqual([0.5, 0.5, 0.5]);
    await main.bridge.setOverlayOpacity(0.7);
    expect(followers.map((kind) => only(platform, kind).opacity)).toEqual([0.7, 0.7, 0.7]);
    // The main window is no follower and stays fully opaque through both changes.
    expect(main.opacity).toBe(1);
  });

  // Without opaquePageBackgrounds, unlike in the test before: the note stays at 1, and the later
  // 0.7 leaves the recording window at 0.5.
  it('sets the recording window alone to the opacity once, at creation; a failure there is logged', async () => {
    const { core, platform, main } = await linuxCore();
    await main.bridge.setOverlayOpacity(0.5);
    main.bridge.openRecordingWindows();
    await settle();
    expect(only(platform, 'recording').opacity).toBe(0.5);
    expect(only(platform, 'note').opacity).toBe(1);
    await main.bridge.setOverlayOpacity(0.7);
    expect(only(platform, 'recording').opacity).toBe(0.5);

    // The recording window has to be gone, or openOrFocus below would focus it and never reach the
    // failing setOpacity.
    core.windowManager.closeRecordingWindows(null);
    await settle();
    // Taken before the spy replaces the method; calling platform.createWindow inside the mock
    // would call the mock again without end.
    const create = platform.createWindow.bind(platform);
    vi.spyOn(platform, 'createWindow').mockImplementation((options) => {
      const window = create(options);
      window.setOpacity = () => {
        throw new Error('no compositor');
      };
      return window;
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    openOrFocus(core, 'recording');
    expect(errors).toHaveBeenCalledWith('[recordingWindow] setOpacity failed:', expect.any(Error));
    // The page is loaded after the opacity is applied, so an error that escaped there would have
    // left the window without its page.
    expect(only(platform, 'recording').loaded).toBe(true);
  });
});
