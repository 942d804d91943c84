/*
 * Checks the macOS permission code from raw status values up to the windows a user sees. The
 * state, operation and gate tests start a whole core on a fake platform with chosen answers, call
 * operations through a window's bridge, then look at the windows, opened panes and quit count the
 * fake recorded. The gate has already run when startCore resolves, so those answers decide whether
 * a permissions or a main window exists to work with. The helper tests spawn real small scripts
 * instead, and the timeout one moves a fake clock by hand.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, startCore } from '../../../test/support/core.js';
import type { FakePlatform, FakeWindow } from '../../../test/support/fakePlatform.js';
import { tempDir, tempPaths } from '../../../test/support/tempDirs.js';
import { PLAIN_WINDOW_FLAGS } from '../../../test/support/windowFlags.js';
import type { MediaAccessStatus } from '../../shared/records.js';
import {
  getPermissionState,
  hasAllRequiredPermissions,
  normalizeMediaAccessStatus,
  spawnScreenPermissionPrompt,
} from './permissions.js';

// Runs after a failed test too, so a fake clock or a silenced console.warn cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One missing grant is enough to hold the gate, so on macOS this makes start-up open the
 * permissions window, whose bridge many tests then use.
 */
const MISSING_SCREEN = { microphone: 'granted', screen: 'not-determined' };
const ALL_GRANTED = { microphone: 'granted', screen: 'granted' };

/** A stand-in for the helper's prompt mode: a tiny Node script. */
/** A helper at `<dir>/recorder-macos`, or at `<dir>/<inside>/recorder-macos` where start-up looks when `dir` is the resources. */
async function promptHelper(
  body: string | ((dir: string) => string),
  inside?: string,
): Promise<{ file: string; dir: string }> {
  const dir = await tempDir('orvalis-prompt-');
  if (inside) await mkdir(path.join(dir, inside));
  const file = path.join(dir, inside ?? '', 'recorder-macos');
  // The shebang names the Node binary running the tests, so the file can be spawned directly like
  // a native helper. A body given as a function receives the folder, for scripts that leave a file
  // there for the test to read.
  await writeFile(file, `#!${process.execPath}\n${typeof body === 'string' ? body : body(dir)}\n`);
  await chmod(file, 0o755);
  return { file, dir };
}

/**
 * Compared as a whole list, so a window that should not have opened fails the test as well as a
 * missing one.
 */
const kinds = (platform: FakePlatform) => platform.windows.map((w) => w.kind);

/** A window of a kind whose screen shows the permissions window (the caption's). */
const captionWindow = (platform: FakePlatform) =>
  platform.createWindow({
    kind: 'caption',
    page: 'caption',
    title: 'caption',
    bounds: { width: 10, height: 10 },
    flags: PLAIN_WINDOW_FLAGS,
    imageSources: [],
  }) as FakeWindow;

describe('permission state', () => {
  // Matching is exact and case-sensitive: 'GRANTED' and 'authorized' are not in the list of
  // statuses, so they read as 'unknown', as do values that are not strings.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['not-determined', 'not-determined'],
    ['restricted', 'restricted'],
    ['unknown', 'unknown'],
    ['authorized', 'unknown'],
    ['GRANTED', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    [null, 'unknown'],
    [1, 'unknown'],
  ])('status %j reads as %j', (status, expected) => {
    expect(normalizeMediaAccessStatus(status)).toBe(expected);
  });

  // The gate needs all three grants. Each row after the first spoils just one of them; in the
  // last, 'authorized' normalizes to 'unknown', which does not count as granted.
  it.each<[Record<'microphone' | 'screen', string>, boolean, boolean]>([
    [ALL_GRANTED, true, true],
    [ALL_GRANTED, false, false],
    [{ microphone: 'denied', screen: 'granted' }, true, false],
    [MISSING_SCREEN, true, false],
    [{ microphone: 'granted', screen: 'authorized' }, true, false],
  ])('on macOS %j with accessibility %j passes the gate: %j', async (media, trusted, passes) => {
    const { platform } = await startCore({ os: 'darwin', mediaAccess: media, accessibilityTrusted: trusted });
    expect(hasAllRequiredPermissions(platform)).toBe(passes);
    expect(getPermissionState(platform)).toEqual({
      microphone: normalizeMediaAccessStatus(media.microphone),
      screen: normalizeMediaAccessStatus(media.screen),
      accessibility: trusted,
    });
    expect(kinds(platform)).toEqual([passes ? 'main' : 'permissions']);
  });

  it('off macOS everything counts as granted, whatever the system says', async () => {
    // Both media answers and the accessibility trust are set to refusals, so the grants below can
    // only come from the platform check that returns before the system is asked.
    const { platform } = await startCore({
      os: 'linux',
      mediaAccess: { microphone: 'denied', screen: 'denied' },
      accessibilityTrusted: false,
    });
    expect(getPermissionState(platform)).toEqual({ microphone: 'granted', screen: 'granted', accessibility: true });
    expect(hasAllRequiredPermissions(platform)).toBe(true);
    expect(kinds(platform)).toEqual(['main']);
  });

  it('asks the system anew at every query', async () => {
    const { platform } = await startCore({ os: 'darwin', mediaAccess: MISSING_SCREEN });
    const window = platform.windowOfKind('permissions') as FakeWindow;
    await expect(window.bridge.getPermissionState()).resolves.toMatchObject({ screen: 'not-determined' });
    // The system's answer changes while the window stays open; a state remembered from the first
    // query would still say 'not-determined' below.
    platform.mediaAccess.screen = 'granted' as MediaAccessStatus;
    await expect(window.bridge.getPermissionState()).resolves.toEqual({
      microphone: 'granted',
      screen: 'granted',
      accessibility: true,
    });
  });
});

describe('permission operations', () => {
  const PANE = 'x-apple.systempreferences:com.apple.preference.security?';

  it('on macOS open the privacy panes without waiting and answer true', async () => {
    const { platform } = await startCore({ os: 'darwin', mediaAccess: MISSING_SCREEN });
    const { bridge } = platform.windowOfKind('permissions') as FakeWindow;
    await expect(bridge.openScreenRecordingSettings()).resolves.toBe(true);
    await expect(bridge.openAccessibilitySettings()).resolves.toBe(true);
    expect(platform.openedExternal).toEqual([`${PANE}Privacy_ScreenCapture`, `${PANE}Privacy_Accessibility`]);
  });

  it('a pane the system fails to open still answers true', async () => {
    const { platform } = await startCore({ os: 'darwin', mediaAccess: MISSING_SCREEN });
    // The handler has answered before this rejection arrives, and openPane swallows it, so it
    // becomes neither a false answer nor an unhandled rejection.
    platform.openExternal = () => Promise.reject(new Error('no handler'));
    const { bridge } = platform.windowOfKind('permissions') as FakeWindow;
    await expect(bridge.openAccessibilitySettings()).resolves.toBe(true);
  });

  it('off macOS the screen operations answer false and the panes open nothing', async () => {
    const { platform } = await startCore({ os: 'linux' });
    // Off macOS start-up opens the main window directly, so the permissions window has to be
    // requested through another window's bridge.
    const { bridge } = captionWindow(platform);
    await bridge.showPermissionsWindow();
    const permissions = (platform.windowOfKind('permissions') as FakeWindow).bridge;
    await expect(permissions.requestScreenRecordingPermission()).resolves.toBe(false);
    await expect(bridge.openScreenRecordingSettings()).resolves.toBe(false);
    // The two pane operations differ off macOS: the screen one answers false, the accessibility
    // one true, and neither hands a URL to the system.
    await expect(permissions.openAccessibilitySettings()).resolves.toBe(true);
    expect(platform.openedExternal).toEqual([]);
  });

  it('the microphone and accessibility requests answer the system, and false when it fails', async () => {
    const { platform } = await startCore({ os: 'darwin', mediaAccess: MISSING_SCREEN, accessibilityTrusted: false });
    const { bridge } = platform.windowOfKind('permissions') as FakeWindow;
    // The spy still calls through to the fake, so the answers stay those set above while the
    // argument, prompt or no prompt, is recorded.
    const prompts = vi.spyOn(platform, 'isTrustedAccessibilityClient');
    platform.askForMediaAccessAnswer = true;
    await expect(bridge.requestMicrophonePermission()).resolves.toBe(true);
    platform.askForMediaAccessAnswer = false;
    await expect(bridge.requestMicrophonePermission()).resolves.toBe(false);
    await expect(bridge.requestAccessibilityPermission()).resolves.toBe(false);
    // the request may prompt; the state query never does
    expect(prompts).toHaveBeenLastCalledWith(true);
    await bridge.getPermissionState();
    expect(prompts).toHaveBeenLastCalledWith(false);

    // Two shapes of failure: the microphone request gets a rejected promise, the accessibility
    // request a synchronous throw. Each handler must turn its own into false.
    platform.askForMediaAccess = () => Promise.reject(new Error('tcc gone'));
    platform.isTrustedAccessibilityClient = () => {
      throw new Error('tcc gone');
    };
    await expect(bridge.requestMicrophonePermission()).resolves.toBe(false);
    await expect(bridge.requestAccessibilityPermission()).resolves.toBe(false);
  });

  it('on macOS the screen request runs the helper kept at start-up in prompt mode', async () => {
    const { dir } = await promptHelper(
      // start-up also runs it for meeting detection, which must not write the file
      (dir) =>
        `if (!process.argv.includes('--detect-only')) require('node:fs').writeFileSync(${JSON.stringify(path.join(dir, 'ARGS'))}, JSON.stringify(process.argv.slice(2)));`,
      'recorder-macos',
    );
    const { platform } = await startCore({ os: 'darwin', mediaAccess: MISSING_SCREEN, paths: await tempPaths(dir) });
    const { bridge } = platform.windowOfKind('permissions') as FakeWindow;
    // The answer comes with the helper's exit and the script writes synchronously, so the ARGS
    // file is complete once this resolves.
    await expect(bridge.requestScreenRecordingPermission()).resolves.toBe(true);
    expect(JSON.parse(await readFile(path.join(dir, 'ARGS'), 'utf8'))).toEqual(['--request-screen-permission']);
  });
});

describe('spawnScreenPermissionPrompt', () => {
  // Only the fact of the exit counts: the exit event also fires for a failure code or a signal,
  // and none of these is read as a refusal.
  it.each([
    ['exits at once', 'process.exit(0)'],
    ['exits with a failure code', 'process.exit(3)'],
    ['dies on a signal', "process.kill(process.pid, 'SIGTERM')"],
  ])('a helper that %s answers true', async (_name, body) => {
    const { file } = await promptHelper(body);
    await expect(spawnScreenPermissionPrompt(file)).resolves.toBe(true);
  });

  it.each([
    ['is missing', async () => path.join(await tempDir(), 'recorder-macos')],
    [
      'is not executable',
      async () => {
        const { file } = await promptHelper('process.exit(0)');
        // Takes back the execute bit promptHelper set, so the file exists but the system refuses
        // to start it.
        await chmod(file, 0o644);
        return file;
      },
    ],
  ])('a helper that %s answers false and logs the failed start', async (_name, make) => {
    const file = await make();
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(spawnScreenPermissionPrompt(file)).resolves.toBe(false);
    expect(warnings).toHaveBeenCalledWith('[Permissions] failed to spawn screen permission helper:', expect.any(Error));
  });

  it('a helper still running after 2500 ms is killed and answers false', async () => {
    // The script writes down its process id, then the interval keeps it alive until it is killed.
    const { file, dir } = await promptHelper(
      (dir) =>
        `require('node:fs').writeFileSync(${JSON.stringify(path.join(dir, 'PID'))}, String(process.pid)); setInterval(() => {}, 1000);`,
    );
    const pidFile = path.join(dir, 'PID');
    // Must come before the spawn, so that the timeout is set on the fake clock. Only these two
    // functions are faked; the child process and realDelay go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: boolean | undefined;
    // Not awaited, because the promise stays pending until the clock is moved; an undefined answer
    // below means it has not settled yet.
    void spawnScreenPermissionPrompt(file).then((value) => {
      answer = value;
    });
    while (!existsSync(pidFile)) await realDelay(5);
    const pid = Number(await readFile(pidFile, 'utf8'));
    // Tests both sides of the limit: at 2499 ms the helper still runs with no answer, and the one
    // further millisecond makes 2500, which fires the kill and the false.
    vi.advanceTimersByTime(2499);
    await settle();
    expect(answer).toBeUndefined();
    expect(isAlive(pid)).toBe(true);
    vi.advanceTimersByTime(1);
    await settle();
    expect(answer).toBe(false);
    // the kill lands; its exit does not change the answer
    while (isAlive(pid)) await realDelay(5);
    // Lets the late exit event through. It asks for true, but the prompt has already settled, so
    // the false stands.
    await settle();
    expect(answer).toBe(false);
  });
});

/**
 * Signal 0 delivers nothing; it only checks that the process exists, and throws once it is gone.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('permission gate and onboarding', () => {
  it('macOS with a permission missing: only the permissions window; completing opens the main window', async () => {
    const { platform } = await startCore({ os: 'darwin', mediaAccess: MISSING_SCREEN });
    const permissions = platform.windowOfKind('permissions') as FakeWindow;
    expect(kinds(platform)).toEqual(['permissions']);
    expect(permissions.visible).toBe(true);
    expect(permissions.focused).toBe(true);
    // the window that asked is gone before the answer could reach it
    void permissions.bridge.completePermissionsOnboarding();
    await settle();
    expect(permissions.destroyed).toBe(true);
    expect(kinds(platform)).toEqual(['main']);
  });

  it('completing while the main window is hidden shows and focuses it, creating no second one', async () => {
    const { platform } = await startCore({ os: 'darwin', mediaAccess: ALL_GRANTED });
    const main = platform.windowOfKind('main') as FakeWindow;
    main.emit('ready-to-show');
    await captionWindow(platform).bridge.showPermissionsWindow();
    // On macOS this close only hides the main window, as the next check shows, so completing has
    // an existing window to bring back.
    main.userClose();
    expect(main.visible).toBe(false);
    void (platform.windowOfKind('permissions') as FakeWindow).bridge.completePermissionsOnboarding();
    await settle();
    expect(platform.windowsOfKind('main')).toEqual([main]);
    expect(main.visible).toBe(true);
    expect(main.focused).toBe(true);
    expect(platform.windowsOfKind('permissions')).toEqual([]);
  });

  it('completing from the last window off macOS does not quit the app', async () => {
    const { platform } = await startCore({ os: 'linux' });
    const main = platform.windowOfKind('main') as FakeWindow;
    const caption = captionWindow(platform);
    await caption.bridge.showPermissionsWindow();
    caption.destroy();
    // With the caption gone too, the permissions window is now the last one. Completing must open
    // the new main window before closing it; the other order would pass through zero windows and
    // raise quitCalls.
    main.destroy();
    const permissions = platform.windowOfKind('permissions') as FakeWindow;
    void permissions.bridge.completePermissionsOnboarding();
    await settle();
    expect(platform.quitCalls).toBe(0);
    expect(kinds(platform)).toEqual(['main']);
  });

  it('show restores a minimized permissions window and focuses it; close forgets it', async () => {
    const { core, platform } = await startCore({ os: 'darwin', mediaAccess: MISSING_SCREEN });
    const permissions = platform.windowOfKind('permissions') as FakeWindow;
    permissions.minimize();
    await expect(captionWindow(platform).bridge.showPermissionsWindow()).resolves.toBe(true);
    expect(platform.windowsOfKind('permissions')).toEqual([permissions]);
    expect(permissions.minimized).toBe(false);
    expect(permissions.focused).toBe(true);
    // no screen closes it by the bridge; the user does
    permissions.close();
    await settle();
    expect(permissions.destroyed).toBe(true);
    // Dropping the reference matters as much as the closing: a later request must create a new
    // window, not reach for a destroyed one.
    expect(core.windows.get('permissions')).toBeNull();
    expect(platform.quitCalls).toBe(0);
  });

  it('macOS: a permissions window closed without completing leaves no window; activation runs the gate again', async () => {
    const { platform } = await startCore({ os: 'darwin', mediaAccess: MISSING_SCREEN });
    (platform.windowOfKind('permissions') as FakeWindow).userClose();
    // Closing is not completing: no main window opens, and the app stays without windows until it
    // is activated.
    expect(platform.windows).toEqual([]);
    platform.emitApp('activate');
    expect(kinds(platform)).toEqual(['permissions']);
    (platform.windowOfKind('permissions') as FakeWindow).userClose();
    // A copy, so that a test changing the platform's answers cannot alter the shared constant.
    // With everything granted, the second activation goes straight to the main window.
    platform.mediaAccess = { ...ALL_GRANTED };
    platform.emitApp('activate');
    expect(kinds(platform)).toEqual(['main']);
  });
});
