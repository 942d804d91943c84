/*
 * Starts the core on a fake platform under a chosen system name and checks what comes of it: the
 * order of the steps, the windows that open, meeting detection, quitting and the shortcuts. The
 * start helper prepares temporary folders, loads the core, attaches its listeners and only then
 * makes the platform ready, so that nothing is missed. Tests then drive the fake windows and app
 * events by hand and read the effects back from the platform and the core. Started cores are
 * collected in a list and disposed of after each test.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Core } from '../src/main/app/core.js';
import { APP_USER_MODEL_ID, INSPECTOR_SHORTCUT, loadCore, STARTUP_STEPS } from '../src/main/app/startup.js';
import { recorderCandidates } from '../src/main/audio/recorderHelper.js';
import type { OsName } from '../src/main/platform/platform.js';
import { contract, outsideBridge } from '../src/shared/contract.js';
import { settle } from './support/core.js';
import { FakePlatform, type FakePlatformOptions, type FakeWindow } from './support/fakePlatform.js';
import { tempDir, tempPaths } from './support/tempDirs.js';

// each started core's detect-only helper belongs to its test only
const cores: Core[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its cores, so a later test doesn't dispose of
  // them again. One test below disposes of its core itself, so dispose has to bear a second call.
  for (const core of cores.splice(0)) core.dispose();
  vi.restoreAllMocks();
});

/**
 * With the screen permission denied on macOS, the first window is the permissions window instead
 * of the main one.
 */
const MISSING_SCREEN = { microphone: 'granted', screen: 'denied' };

// A detect-only helper that reports one meeting and then waits to be told to go.
const HELPER = `
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
process.stderr.write(JSON.stringify({ type: 'meeting-start', app: 'zoom.us', service: 'zoom' }) + '\\n');
setInterval(() => {}, 1000);
`;

/** Starts a core while noting what happens, in order, from the platform's side. */
async function start(os: OsName, options: { helper?: boolean } & Partial<FakePlatformOptions> = {}) {
  // Fresh for each start, so no recorder exists under the resources unless the helper option puts
  // one there.
  const resources = await tempDir('orvalis-resources-');
  if (options.helper) {
    await mkdir(path.join(resources, 'recorder-macos'), { recursive: true });
    // The first line names the Node that runs the tests, so the script stands in for the native
    // helper under the same file name.
    await writeFile(path.join(resources, 'recorder-macos', 'recorder-macos'), `#!${process.execPath}\n${HELPER}`);
  }
  const paths = await tempPaths(resources);
  await mkdir(paths.userData, { recursive: true });
  const platform = new FakePlatform({ ...options, os, paths });
  const timeline: string[] = [];
  // a spy left in place by an earlier test's console capture may hold older calls
  const logs = vi.spyOn(console, 'log');
  logs.mockClear();
  // The log spy is in place before this call, so the core's console capture wraps the spy, and
  // dispose puts the spy back.
  const { core, started } = loadCore(platform);
  // Noted before start-up is awaited, so a core whose start fails is still disposed of.
  cores.push(core);
  // Attached before makeReady, so the first window is seen too.
  platform.onApp('browser-window-created', (window) => {
    timeline.push(`window ${window.kind}`);
    // The length is 1 only straight after the first window's entry, so the channels are captured
    // at that moment and later windows don't overwrite them.
    if (timeline.length === 1) channelsAtFirstWindow = core.registry.registeredChannels().sort();
  });
  // The listener above writes to this variable, which works because windows open only after
  // makeReady: a window created before this line had run would hit an uninitialised variable.
  let channelsAtFirstWindow: string[] = [];
  platform.makeReady();
  const found = await started;
  timeline.push(
    ...logs.mock.calls.flatMap((c) =>
      String(c[0]).startsWith('[MeetingDetection] Initializing') ? ['detection'] : [],
    ),
  );
  return { core, platform, found, resources, timeline, logs, channelsAtFirstWindow: () => channelsAtFirstWindow };
}

describe('start-up sequence', () => {
  // The whole list of names is compared, so adding, renaming or moving a step has to be matched
  // here.
  it('runs its twenty-two steps in order', () => {
    expect(STARTUP_STEPS.map((step) => step.name)).toEqual([
      'resolve recorder location',
      'set app user model id',
      'register local-image scheme',
      'window defaults',
      'inspector shortcut',
      'ping',
      'image operations',
      'permission operations',
      'recording operations',
      'log operations',
      'private user data',
      'updater',
      'before quit',
      'tray',
      'window operations',
      'app shortcuts',
      'live-session operations',
      'service operations',
      'window size and opacity operations',
      'permission gate',
      'meeting detection',
      'activation rule',
    ]);
  });

  it.each([
    ['darwin', 3],
    ['linux', 1],
  ] as const)(
    'on %s logs the packaged recorder location with its %d candidates when none exists',
    async (os, count) => {
      const { found, resources, logs } = await start(os);
      const candidates = recorderCandidates(resources, process.cwd(), os);
      expect(candidates).toHaveLength(count);
      // macOS build folders are no place to look on another system
      if (os !== 'darwin') expect(candidates.join()).not.toMatch(/apple-macosx/);
      // With no recorder on disk the first candidate is still returned, so the log names a
      // definite path together with all those tried.
      expect(found.recorderPath).toBe(candidates[0]);
      expect(logs).toHaveBeenCalledWith('[AudioRouter] recorderPath resolved:', {
        recorderPath: candidates[0],
        candidates,
      });
    },
  );

  it('sets the user model id and registers the inspector shortcut for the focused window', async () => {
    const { platform } = await start('linux');
    expect(platform.appUserModelId).toBe(APP_USER_MODEL_ID);
    const toggle = platform.shortcuts.get(INSPECTOR_SHORTCUT) as () => void;
    const main = platform.windowOfKind('main') as FakeWindow;
    // The main window is not focused yet, so the shortcut finds nothing to act on; after focus()
    // the same handler toggles the tools once.
    toggle();
    expect(main.devToolsToggles).toBe(0);
    main.focus();
    toggle();
    expect(main.devToolsToggles).toBe(1);
  });

  it('has registered every operation before the first window opens', async () => {
    const { core, channelsAtFirstWindow } = await start('linux');
    // Compared with the registry as it stands after start-up: an operation registered after the
    // first window opened would be in the second list only.
    expect(channelsAtFirstWindow()).toEqual(core.registry.registeredChannels().sort());
    for (const name of ['getPermissionState', 'setOverlayOpacity', 'openRecordingWindows'] as const) {
      expect(channelsAtFirstWindow()).toContain(contract[name].channel);
    }
  });

  it('ends on dispose what the parts started: the helper, the banner timer and the console capture', async () => {
    // Taken before the start, because the core replaces these functions with its own.
    const before = { warn: console.warn, error: console.error };
    const { core, platform, logs } = await start('darwin', { helper: true, mediaAccess: MISSING_SCREEN });
    // the capture wraps the console the test spies on
    expect(console.log).not.toBe(logs);
    expect(console.error).not.toBe(before.error);
    // The helper is a real child process, so its report arrives some time after start-up; the
    // notification window is the sign that it did.
    await vi.waitFor(() => expect(platform.windowOfKind('meetingNotification')).toBeDefined(), { timeout: 4000 });
    const helperPid = core.meetingDetection.status().pid;
    expect(typeof helperPid).toBe('number');
    expect(core.meetingBanner.pending).toBe(true);
    core.dispose();
    // What comes back is the spy, since that was console.log when the core loaded.
    expect(console.log).toBe(logs);
    expect({ warn: console.warn, error: console.error }).toEqual(before);
    expect(core.meetingBanner.pending).toBe(false);
    expect(core.meetingDetection.status()).toEqual({ initialised: false, pid: null });
  });

  it('on macOS opens the first window, then starts meeting detection, whose meetings show the notification', async () => {
    const { core, platform, timeline } = await start('darwin', { helper: true, mediaAccess: MISSING_SCREEN });
    expect(timeline).toEqual(['window permissions', 'detection']);
    expect(core.meetingDetection.status().initialised).toBe(true);
    await vi.waitFor(() => expect(platform.windowOfKind('meetingNotification')).toBeDefined(), { timeout: 4000 });
    const notification = platform.windowOfKind('meetingNotification') as FakeWindow;
    // The details are sent to the page once it has loaded, and the test gives that signal itself.
    notification.emit('did-finish-load');
    // Built from the line the helper wrote to stderr: app becomes appName, and meetingUrl is null
    // as the line carries no address.
    expect(notification.events(contract.onMeetingNotificationDetails.channel)).toEqual([
      { appName: 'zoom.us', reason: 'MeetingStart', meetingUrl: null, service: 'zoom' },
    ]);
    // The raw meeting event goes to the permissions window but not to the notification, which gets
    // only its details.
    expect(notification.events(outsideBridge.meetingEvent.channel)).toEqual([]);
    const permissions = platform.windowOfKind('permissions') as FakeWindow;
    expect(permissions.events(outsideBridge.meetingEvent.channel)).toEqual([
      { type: 'meeting-start', app: 'zoom.us', service: 'zoom' },
    ]);
  });

  it('elsewhere never starts meeting detection, helper or not', async () => {
    // The helper is put in place on purpose, so it is the system and not a missing file that keeps
    // detection off.
    const { core, timeline, logs } = await start('linux', { helper: true });
    expect(timeline).toEqual(['window main']);
    expect(core.meetingDetection.status()).toEqual({ initialised: false, pid: null });
    expect(logs.mock.calls.some((c) => String(c[0]).startsWith('[MeetingDetection]'))).toBe(false);
  });
});

describe('lifecycle', () => {
  it.each([
    ['linux', 1],
    ['darwin', 0],
  ] as const)('the last window closed on %s quits %i times', async (os, quits) => {
    const { core, platform } = await start(os);
    // Without this flag, closing the main window only hides it, as the activation test shows, and
    // the last window would never be gone.
    core.quit.isQuitting = true;
    (platform.windowOfKind('main') as FakeWindow).userClose();
    expect(platform.windows).toEqual([]);
    expect(platform.quitCalls).toBe(quits);
  });

  it('activation runs the gate only when no window exists; a hidden main window counts', async () => {
    const { core, platform } = await start('darwin');
    const main = platform.windowOfKind('main') as FakeWindow;
    // Not quitting, so the window is hidden and stays in the list; activation then neither shows
    // it nor opens another.
    main.userClose();
    platform.emitApp('activate');
    expect(platform.windows).toEqual([main]);
    expect(main.visible).toBe(false);

    // The flag is raised just long enough to really close the window. With no window left and the
    // screen permission now denied, activation runs the gate, which opens the permissions window.
    core.quit.isQuitting = true;
    main.userClose();
    core.quit.isQuitting = false;
    platform.mediaAccess = { ...MISSING_SCREEN };
    platform.emitApp('activate');
    expect(platform.windows.map((w) => w.kind)).toEqual(['permissions']);
  });

  it.each([
    ['destroys the tray', false],
    ['ignores a tray that fails to go', true],
  ])('before quitting %s, closes the notification and lets the main window close', async (_name, failing) => {
    const { core, platform } = await start('linux');
    const tray = platform.createTray('tray.png');
    if (failing) {
      // The replacement throws before anything marks the tray as destroyed, hence the !failing
      // below. The remaining expectations are the same in both cases: an error from the tray must
      // not stop the rest of the clean-up.
      tray.destroy = () => {
        throw new Error('tray gone');
      };
    }
    core.tray.current = tray;
    core.windowManager.showMeetingNotification({
      appName: 'Slack',
      reason: 'MeetingStart',
      meetingUrl: null,
      service: 'slack',
    });
    const notification = platform.windowOfKind('meetingNotification') as FakeWindow;
    expect(core.meetingBanner.pending).toBe(true);

    platform.emitApp('before-quit');
    expect(core.quit.isQuitting).toBe(true);
    expect(tray.destroyed).toBe(!failing);
    expect(core.tray.current).toBeNull();
    expect(notification.destroyed).toBe(true);
    expect(core.meetingBanner.pending).toBe(false);
    const main = platform.windowOfKind('main') as FakeWindow;
    // The same user action that hides the window in normal running destroys it here, because
    // before-quit has set isQuitting.
    main.userClose();
    expect(main.destroyed).toBe(true);
    await settle();
  });
});

describe('the app shortcuts', () => {
  it('start a recording as "Take Note" does, and stop only a recording that runs', async () => {
    const { platform } = await start('linux');
    const record = platform.shortcuts.get('CommandOrControl+Shift+R') as () => void;
    const stop = platform.shortcuts.get('CommandOrControl+Shift+S') as () => void;
    // nothing runs: stop does nothing
    stop();
    expect(platform.windowOfKind('recording')).toBeFalsy();
    record();
    expect(platform.windowOfKind('recording')).toBeTruthy();
    expect(platform.windowOfKind('note')).toBeTruthy();
    // Starting a recording hides the main window while the recording and note windows are up.
    expect((platform.windowOfKind('main') as FakeWindow).isVisible()).toBe(false);
    // a second press while the recording window is up opens nothing more
    const windows = platform.windows.length;
    // The count of windows is compared, so a second window of whatever kind would be noticed.
    record();
    expect(platform.windows.length).toBe(windows);
  });
});
