/*
 * Exercises the host's helpers without a browser: a test feeds plain values to a pure function, or
 * gives a helper a small fake for what it reaches outside. The fakes are temporary folders, short
 * shell scripts run in place of desktop tools, and objects that play a scripted user or a slow
 * window. They record what they were asked in arrays or a log file, so a test can check the order
 * and number of calls as well as the result. They are built inside the test that uses them, so no
 * recorded state passes from one case to the next.
 */
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../test/support/tempDirs.js';
import { hostReservedKey, type PageInput } from '../../../shared/hostEvents.js';
import { matchesAccelerator, parseAccelerator } from './accelerator.js';
import { contentSecurityPolicy } from './csp.js';
import { displayMatching, displayNearestPoint } from './displays.js';
import { checkExternalUrl, OPEN_FOLDER_SETTLE_MS, openFolder } from './externalOpen.js';
import { answerOf, requestPath, saveFileOptions, x11ParentHandle } from './filePortal.js';
import { type DialogHost, type HostUi, resolveChosenPath, showSaveDialog, type UiAnswer } from './hostDialogs.js';
import { userPaths } from './paths.js';
import { WindowDrag } from './windowDrag.js';
import { opacityCardinal, windowHintsFor, workAreaOf } from './windowHints.js';

describe('per-user folders', () => {
  it('follows XDG_CONFIG_HOME and the user-dirs file, with the usual defaults', async () => {
    const home = await tempDir();
    const config = path.join(home, 'cfg');
    await mkdir(config, { recursive: true });
    // One usable entry and one relative one: $HOME has to become the home argument, and the
    // relative download folder has to give way to the default.
    await writeFile(
      path.join(config, 'user-dirs.dirs'),
      '# written by xdg-user-dirs-update\nXDG_DOCUMENTS_DIR="$HOME/文書"\nXDG_DOWNLOAD_DIR="relative/ignored"\n',
    );
    expect(userPaths({ XDG_CONFIG_HOME: config }, home, '/res')).toEqual({
      userData: path.join(config, 'Orvalis'),
      documents: path.join(home, '文書'),
      downloads: path.join(home, 'Downloads'),
      resources: '/res',
    });
    // With a relative XDG_CONFIG_HOME the config folder falls back to .config under home. The file
    // written above is then not read, so documents is the plain default again, while the download
    // folder comes from the environment.
    expect(userPaths({ XDG_CONFIG_HOME: 'not/absolute', XDG_DOWNLOAD_DIR: '/data/dl' }, home, '/res')).toMatchObject({
      userData: path.join(home, '.config', 'Orvalis'),
      documents: path.join(home, 'Documents'),
      downloads: '/data/dl',
    });
  });
});

describe('content security policy', () => {
  // Returns the whole img-src directive, so the comparisons below fix the exact sources and their
  // order, not just their presence.
  const imgSrc = (csp: string) => csp.split('; ').find((d) => d.startsWith('img-src '));
  it.each([
    [[], "img-src 'self'"],
    [['data'], "img-src 'self' data: blob:"],
    [['data', 'local-image'], "img-src 'self' data: blob: local-image:"],
    [['data', 'https'], "img-src 'self' data: blob: https:"],
  ] as const)('image sources %j give %s', (sources, expected) => {
    expect(imgSrc(contentSecurityPolicy(sources))).toBe(expected);
  });
  it('adds only loopback http origins, each exactly', () => {
    // Only the first entry may survive: the second is not loopback, the third carries a path, and
    // the last two would widen the directive if they were copied into it.
    const origins = ['http://127.0.0.1:8787', 'http://example.com', 'http://localhost:9/x', '*', "'unsafe-inline'"];
    expect(imgSrc(contentSecurityPolicy(['data', 'https'], origins))).toBe(
      "img-src 'self' data: blob: https: http://127.0.0.1:8787",
    );
  });
  it('allows scripts only from the app itself', () => {
    const csp = contentSecurityPolicy(['https']);
    expect(csp).toContain("script-src 'self'");
    // [^;]* keeps the match inside the script-src directive, so an unsafe keyword in another
    // directive would not fail this line.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(csp).toContain("default-src 'none'");
  });
});

describe('displays', () => {
  // The two displays touch: left covers x from 0 to 1919 and right starts at 1920, so a point at x
  // 1920 must already belong to right.
  const left = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  };
  const right = {
    id: 2,
    bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
    workArea: { x: 1920, y: 0, width: 1280, height: 1024 },
  };
  // The last two points lie on neither display. (4000, 500) is past the right edge of display 2;
  // (-50, 2000) is 50 to the left of display 1 but 1970 from display 2.
  it.each([
    [{ x: 10, y: 10 }, 1],
    [{ x: 1920, y: 10 }, 2],
    [{ x: 4000, y: 500 }, 2],
    [{ x: -50, y: 2000 }, 1],
  ])('the display nearest %j is %i', (point, id) => {
    expect(displayNearestPoint([left, right], point).id).toBe(id);
  });
  it('matches a rectangle by the largest overlap, else by its centre', () => {
    // From 1800 to 2200 the rectangle has 120 columns on left and 280 on right. Starting at 1700
    // it has 220 and 180, so left wins.
    expect(displayMatching([left, right], { x: 1800, y: 0, width: 400, height: 100 }).id).toBe(2);
    expect(displayMatching([left, right], { x: 1700, y: 0, width: 400, height: 100 }).id).toBe(1);
    // This one overlaps neither display, so its centre (5005, 5) decides, and right is nearer.
    expect(displayMatching([left, right], { x: 5000, y: 0, width: 10, height: 10 }).id).toBe(2);
  });
});

describe('keys', () => {
  // The mods are spread last, so a case can override any default, the event type included.
  const key = (k: string, mods: Partial<PageInput> = {}): PageInput => ({
    key: k,
    control: false,
    meta: false,
    shift: false,
    alt: false,
    type: 'keyDown',
    ...mods,
  });
  const inspector = parseAccelerator('CommandOrControl+Shift+I');
  // Either control or meta satisfies CommandOrControl, but not both at once. Letter case does not
  // matter, while an extra alt or a keyUp event spoils the match.
  it.each([
    [key('I', { control: true, shift: true }), true],
    [key('i', { meta: true, shift: true }), true],
    [key('i', { control: true }), false],
    [key('i', { control: true, shift: true, alt: true }), false],
    [key('i', { control: true, meta: true, shift: true }), false],
    [key('i', { control: true, shift: true, type: 'keyUp' }), false],
  ])('CommandOrControl+Shift+I against %j: %s', (input, expected) => {
    expect(matchesAccelerator(inspector, input)).toBe(expected);
  });
  it('refuses accelerators it does not understand', () => {
    expect(() => parseAccelerator('Hyper+X')).toThrow('Invalid accelerator');
  });
  // The last two rows are near misses: a bare r is ordinary typing, and control+i lacks the shift
  // that the inspector shortcut needs.
  it.each([
    [key('F5'), 'reload'],
    [key('r', { control: true }), 'reload'],
    [key('R', { meta: true, shift: true }), 'reload'],
    [key('F12'), 'inspector'],
    [key('J', { control: true, shift: true }), 'inspector'],
    [key('r'), null],
    [key('i', { control: true }), null],
  ])('the browser shortcut of %j is %s', (input, expected) => {
    expect(hostReservedKey(input)).toBe(expected);
  });
});

describe('URLs handed to the desktop', () => {
  it.each(['https://example.com/a?b=1', 'http://127.0.0.1:8787/', 'mailto:someone@example.com'])(
    'lets %s out',
    (url) => {
      // The result is compared with the parsed URL's href, so the normalised form is what goes
      // out.
      expect(checkExternalUrl(url)).toBe(new URL(url).href);
    },
  );
  // The first three parse as URLs and are refused for their scheme. The last two do not parse at
  // all; one shaped like --help could otherwise be read as an option by a command-line opener.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'local-image:///x.png', 'not a url', '--help'])(
    'keeps %s in',
    (url) => {
      expect(() => checkExternalUrl(url)).toThrow();
    },
  );
});

describe('folders handed to the desktop', () => {
  // Writes an executable script that acts as the desktop's opener; its body sets the exit status
  // or how long it runs. The chmod is needed because writeFile does not make a file executable.
  async function opener(body: string): Promise<string> {
    const file = path.join(await tempDir(), 'opener');
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  }

  it.each([
    ['an opener that opened it', 'exit 0', true],
    // what xdg-open answers on a desktop without a file manager
    ['an opener that found nothing to open it with', 'exit 3', false],
  ])('counts %s', async (_name, body, shown) => {
    await expect(openFolder(await opener(body), '/tmp')).resolves.toBe(shown);
  });

  it('counts a missing opener as not shown', async () => {
    // A program that cannot be started must resolve to false like a failed one, not reject.
    await expect(openFolder('/nonexistent/opener', '/tmp')).resolves.toBe(false);
  });

  it('counts an opener still running after a while as shown (a file manager that stays)', async () => {
    // The fake clock has to be in place before openFolder starts, or its waiting time would run on
    // the real clock and the advance below would not reach it.
    vi.useFakeTimers();
    try {
      // The child process still lives in real time, so its one-second sleep is not over when the
      // fake clock jumps ahead.
      const shown = openFolder(await opener('sleep 1'), '/tmp');
      await vi.advanceTimersByTimeAsync(OPEN_FOLDER_SETTLE_MS);
      await expect(shown).resolves.toBe(true);
    } finally {
      // Restored even when the expectation fails, so that later tests do not wait on a clock that
      // nobody advances.
      vi.useRealTimers();
    }
  });
});

/** A save dialog whose user types what the test says. */
function scriptedUi(steps: UiAnswer[]): { host: DialogHost; calls: [string, unknown[]][]; closed: () => boolean } {
  const calls: [string, unknown[]][] = [];
  let closed = false;
  const ui: HostUi = {
    // Notes each call before answering, so calls[0] is the dialog's opening 'saveDialog' call and
    // later entries are errors or questions, in order.
    call: async (fn, ...args) => {
      calls.push([fn, args]);
      // the dialog functions answer nothing
      return undefined as never;
    },
    // Takes the answers from the front of the given array. Once they run out it reports the window
    // as closed, which ends the dialog's loop as canceled instead of leaving it asking forever.
    next: async () => steps.shift() ?? { action: 'closed' },
    fitToContent: async () => {},
    close: () => {
      closed = true;
    },
  };
  const host: DialogHost = {
    openHostUi: async () => ui,
    centred: (_p, width, height) => ({ x: 0, y: 0, width, height }),
    downloadsDir: '/nowhere',
  };
  // closed is handed out as a function because the flag changes later; a plain value would stay
  // false.
  return { host, calls, closed: () => closed };
}

describe('the save dialog', () => {
  it('creates a missing folder only when allowed, and says why it cannot save', async () => {
    const dir = await tempDir();
    // Two folder levels are missing, so creating them takes a recursive mkdir.
    const target = path.join(dir, 'a', 'b', 'x.png');
    // A refused save only shows an error and keeps the dialog open, so a second answer is needed
    // to leave it.
    const refused = scriptedUi([{ action: 'save', path: target }, { action: 'cancel' }]);
    await expect(showSaveDialog(refused.host, null, { defaultPath: path.join(dir, 'x.png') })).resolves.toEqual({
      canceled: true,
    });
    // The message names the missing folder, not the file the user typed.
    expect(refused.calls.at(-1)).toEqual(['showError', [`フォルダ「${path.dirname(target)}」がありません`]]);
    expect(refused.closed()).toBe(true);

    // No default path is given here. The typed path is absolute, so resolving it against the
    // downloads folder leaves it unchanged.
    const allowed = scriptedUi([{ action: 'save', path: target }]);
    await expect(showSaveDialog(allowed.host, null, { createDirectory: true })).resolves.toEqual({
      canceled: false,
      filePath: target,
    });
  });

  it('asks before replacing, and refuses a folder or an empty name', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'x.png'), 'old');
    // The blanks trim to an empty name, dir is a folder, and x.png exists, so each of the three
    // saves loops back. The replace answer then returns its path without another look at the disk.
    const { host, calls } = scriptedUi([
      { action: 'save', path: '  ' },
      { action: 'save', path: dir },
      { action: 'save', path: path.join(dir, 'x.png') },
      { action: 'replace', path: path.join(dir, 'x.png') },
    ]);
    await expect(
      showSaveDialog(host, null, { defaultPath: path.join(dir, 'image.png'), showOverwriteConfirmation: true }),
    ).resolves.toEqual({ canceled: false, filePath: path.join(dir, 'x.png') });
    // slice(1) drops the opening 'saveDialog' call. fitToContent is not recorded, so what remains
    // is one reaction for each save.
    expect(calls.slice(1).map(([fn]) => fn)).toEqual(['showError', 'showError', 'askReplace']);
  });

  it('puts a bare name beside the default path', () => {
    // The base is the folder of the default path; without a default path it is the downloads
    // folder, and a typed subfolder is kept below it.
    expect(resolveChosenPath('chart.png', '/home/u/Downloads/image.png', '/dl')).toBe('/home/u/Downloads/chart.png');
    expect(resolveChosenPath('sub/c.png', undefined, '/dl')).toBe('/dl/sub/c.png');
  });
});

describe('dragging a window by its drag area', () => {
  /** A window whose moves take a while, as the browser's do: where it went, and whether it said it moved. */
  function slowWindow(
    origin: { x: number; y: number } | null,
    desktopPointer?: () => Promise<{ x: number; y: number } | null>,
  ) {
    const moves: { x: number; y: number }[] = [];
    let reported = 0;
    // Holds the resolver of the move under way, so that the test decides when the window has
    // finished moving.
    let release: (() => void) | null = null;
    const drag = new WindowDrag({
      origin: async () => origin,
      // Records the target at once but stays pending until settle releases it, which leaves room
      // for further pointer events during a move.
      moveTo: (point) => {
        moves.push(point);
        return new Promise<void>((resolve) => (release = resolve));
      },
      moved: () => reported++,
      ...(desktopPointer ? { pointer: desktopPointer } : {}),
    });
    // Each round lets waiting promise callbacks run and then finishes the move under way. Several
    // rounds are needed because finishing one move can start the next.
    const settle = async () => {
      for (let i = 0; i < 20; i++) {
        await Promise.resolve();
        release?.();
        release = null;
      }
    };
    return { drag, moves, reported: () => reported, settle };
  }

  it('follows the pointer from where the window was, skipping moves that came while the window was moving', async () => {
    const w = slowWindow({ x: 100, y: 50 });
    w.drag.handle('start', { x: 10, y: 10 });
    w.drag.handle('move', { x: 20, y: 15 });
    // These turns let the origin answer arrive and the first moveTo start before more events come
    // in.
    await Promise.resolve();
    await Promise.resolve();
    // the first move is under way; these three come before it is done
    for (const x of [30, 40, 50]) w.drag.handle('move', { x, y: 15 });
    w.drag.handle('end', { x: 60, y: 30 });
    await w.settle();
    // Targets are the origin plus the pointer's distance from its start at (10, 10). (20, 15) adds
    // 10 and 5 to (100, 50); the end at (60, 30) adds 50 and 20. The points between them are never
    // sent.
    expect(w.moves).toEqual([
      { x: 110, y: 55 },
      { x: 150, y: 70 },
    ]);
    // The report comes once for the whole drag, not once for each move.
    expect(w.reported()).toBe(1);
  });

  // In the first case the end equals the start point, so the distance is zero and the window is
  // back at (100, 50). In the second, without an origin, there is nothing to add the distance to.
  it.each([
    ['back where it started', { x: 100, y: 50 }, [{ x: 20, y: 20 }], { x: 10, y: 10 }, 0],
    ['the browser cannot say where the window is', null, [{ x: 20, y: 20 }], { x: 20, y: 20 }, 0],
  ])('says nothing moved when the window ends %s', async (_case, origin, moves, end, count) => {
    const w = slowWindow(origin);
    w.drag.handle('start', { x: 10, y: 10 });
    for (const point of moves) w.drag.handle('move', point);
    w.drag.handle('end', end);
    await w.settle();
    expect(w.reported()).toBe(count);
  });

  // The start is (10, 10) and the window began at (100, 50). The desktop's (50, 30) gives (140,
  // 70), while the page's own (60, 40) gives (150, 80). A null answer and a rejected one both fall
  // back to the page.
  it.each([
    // the page reckoned its last point against the place the browser had before the last move
    ['where the desktop has the pointer', async () => ({ x: 50, y: 30 }), { x: 140, y: 70 }],
    ['where the page said, when the desktop cannot tell', async () => null, { x: 150, y: 80 }],
    ['where the page said, when asking the desktop fails', () => Promise.reject(new Error('gone')), { x: 150, y: 80 }],
  ])('ends the drag %s', async (_case, desktopPointer, last) => {
    const w = slowWindow({ x: 100, y: 50 }, desktopPointer);
    w.drag.handle('start', { x: 10, y: 10 });
    w.drag.handle('move', { x: 40, y: 25 });
    // The first move is completed before the end arrives, so the final position is a separate
    // second move.
    await w.settle();
    w.drag.handle('end', { x: 60, y: 40 });
    await w.settle();
    expect(w.moves).toEqual([{ x: 130, y: 65 }, last]);
    expect(w.reported()).toBe(1);
  });

  it('ignores moves without a start and after the end', async () => {
    const w = slowWindow({ x: 0, y: 0 });
    // This move comes before any start and must leave no trace. The start and end that follow
    // still move the window by (5, 5) although no move came between them.
    w.drag.handle('move', { x: 5, y: 5 });
    w.drag.handle('start', { x: 0, y: 0 });
    w.drag.handle('end', { x: 5, y: 5 });
    await w.settle();
    w.drag.handle('move', { x: 50, y: 50 });
    await w.settle();
    expect(w.moves).toEqual([{ x: 5, y: 5 }]);
    expect(w.reported()).toBe(1);
  });
});

describe('window manager hints', () => {
  /** A wmctrl on PATH that lists one window titled `marker` and notes every call. */
  async function wmctrlOnPath(): Promise<{ env: Record<string, string>; calls(): Promise<string[]> }> {
    const dir = await tempDir();
    const log = path.join(dir, 'calls');
    // The script logs its arguments as one line and lists a window only for -l. The final exit 0
    // matters: for other calls the failed test would otherwise become the exit status.
    await writeFile(
      path.join(dir, 'wmctrl'),
      `#!/bin/sh\necho "$*" >> '${log}'\n[ "$1" = -l ] && echo '0x00c00003  0 vm marker'\nexit 0\n`,
    );
    await chmod(path.join(dir, 'wmctrl'), 0o755);
    // The script's folder comes first on PATH, so it is found ahead of an installed wmctrl.
    return {
      env: { PATH: `${dir}:/usr/bin:/bin` },
      // When the tool was never run there is no log. The read then gives an empty text, and the
      // filter removes the single empty string that split makes of it.
      calls: async () => (await readFile(log, 'utf8').catch(() => '')).trim().split('\n').filter(Boolean),
    };
  }

  it('asks for at most two states per wmctrl call, on the window the marker names', async () => {
    const wmctrl = await wmctrlOnPath();
    const warnings: string[] = [];
    const hints = windowHintsFor(false, { ...wmctrl.env, DISPLAY: ':9' }, (key) => warnings.push(key));
    const id = await hints.find('marker');
    expect(id).toBe(0xc00003);
    expect(await hints.apply(id ?? 0, ['above', 'sticky', 'skip_taskbar'])).toBe(true);
    // Three states become two calls, two and then one, and the number found is written back as 0x
    // with eight hex digits.
    expect(await wmctrl.calls()).toEqual([
      '-l',
      '-i -r 0x00c00003 -b add,above,sticky',
      '-i -r 0x00c00003 -b add,skip_taskbar',
    ]);
    expect(warnings).toEqual([]);
  });

  it.each([
    ['on Wayland, even with wmctrl installed', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':9' }, true, /Wayland/],
    ['on X11 without wmctrl', { DISPLAY: ':9', PATH: '/nonexistent' }, false, /apt-get install wmctrl/],
  ])('says why it cannot, under one key so that it is logged once, %s', async (_case, env, withTool, text) => {
    const wmctrl = await wmctrlOnPath();
    const warnings: [string, string][] = [];
    // The case's own variables are spread last, so its PATH or display settings win over those of
    // the fake tool.
    const hints = windowHintsFor(false, { ...(withTool ? wmctrl.env : {}), ...env }, (key, t) =>
      warnings.push([key, t]),
    );
    expect(await hints.find('marker')).toBeNull();
    expect(await hints.find('marker')).toBeNull();
    expect(await hints.setOpacity(1, 0.5)).toBe(false);
    // Both finds warn under the same key, and setOpacity adds no warning. Merging the repeats is
    // left to the callback that receives the key.
    expect(warnings.map(([key]) => key)).toEqual(['wm-none', 'wm-none']);
    expect(warnings[0]?.[1]).toMatch(text);
    // no X11 tool is run on a desktop that cannot take its hints
    expect(await wmctrl.calls()).toEqual([]);
  });
});

describe('window properties', () => {
  // Opacity scales to the full 32-bit range: half of 0xffffffff is 2147483647.5, rounded up to
  // 0x80000000. Values outside 0 to 1 are clamped, and NaN counts as fully opaque.
  it.each([
    [1, 0xffffffff],
    [0.5, 0x80000000],
    [0, 0],
    [1.7, 0xffffffff],
    [-1, 0],
    [Number.NaN, 0xffffffff],
  ])('gives opacity %s as the cardinal %s', (opacity, cardinal) => {
    expect(opacityCardinal(opacity)).toBe(cardinal);
  });

  // Each desktop takes four values: x, y, width and height. Only the first four are used; fewer
  // than four, or an area without size, gives null.
  it.each([
    ['the first desktop of several', [0, 24, 1440, 846, 0, 0, 1440, 900], { x: 0, y: 24, width: 1440, height: 846 }],
    ['no property', null, null],
    ['a short property', [0, 0, 1440], null],
    ['an empty area', [0, 0, 0, 0], null],
  ])('reads the work area from %s', (_case, values, area) => {
    expect(workAreaOf(values)).toEqual(area);
  });
});

describe('the file chooser portal', () => {
  it('listens on the request object the portal derives from the bus name and token', () => {
    // The leading colon of the bus name is dropped and its dot becomes an underscore. The path
    // must match the portal's own, or the answer would arrive on an object nobody listens to.
    expect(requestPath(':1.42', 'orvalis_7_1')).toBe('/org/freedesktop/portal/desktop/request/1_42/orvalis_7_1');
  });

  it('names the parent window and the suggested file as the portal documents them', () => {
    // The window id is written in hex without 0x; an empty string means there is no parent.
    expect(x11ParentHandle(0x3a00007)).toBe('x11:3a00007');
    expect(x11ParentHandle(null)).toBe('');
    const options = saveFileOptions(
      { parentWindow: '', title: '画像を保存', acceptLabel: '保存', defaultPath: '/home/u/ダウンロード/会議.png' },
      'tok',
    );
    // Each D-Bus variant is reduced to its signature and value for comparison. The default path is
    // split into name and folder, and the folder travels as bytes ending in a zero byte.
    expect(Object.fromEntries(Object.entries(options).map(([k, v]) => [k, [v.signature, v.value]]))).toEqual({
      handle_token: ['s', 'tok'],
      accept_label: ['s', '保存'],
      modal: ['b', true],
      current_name: ['s', '会議.png'],
      current_folder: ['ay', Buffer.from('/home/u/ダウンロード\0')],
    });
  });

  // Response 0 carries a file URI whose percent-encoded name has to be decoded to a plain path.
  // Response 1 is a cancel and needs no results.
  it.each([
    [
      0,
      { uris: { value: ['file:///home/u/%E4%BC%9A%E8%AD%B0.png'] } },
      { canceled: false, filePath: '/home/u/会議.png' },
    ],
    [1, {}, { canceled: true }],
  ])('reads the answer %s', (response, results, answer) => {
    expect(answerOf(response, results)).toEqual(answer);
  });

  // Response 2 is an error, not a cancel. A success without a file URI also throws, so the caller
  // never gets a result that lacks a usable path.
  it.each([
    [2, {}, /response 2/],
    [0, { uris: { value: ['https://example.com/x.png'] } }, /no local file/],
    [0, {}, /no local file/],
  ])('refuses the answer %s with a clear error', (response, results, error) => {
    expect(() => answerOf(response, results)).toThrow(error);
  });
});
