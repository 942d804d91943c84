// The app on a desktop of its own (virtual screen, window manager, session bus,
// sound server): what a user sees of its windows. Full-screen screenshots go to
// test-results/desktop/. Without the desktop tools the file is skipped, except in CI.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetAppLog } from '../src/main/diagnostics/appLog.js';
import { loadedWindow, until } from './support/app.js';
import { type Desktop, missingDesktopTools, startDesktop } from './support/desktop.js';
import { type MeetingApp, startMeetingApp } from './support/meeting.js';
import { startTrayWatcher, type TrayWatcher } from './support/trayWatcher.js';

process.env.TZ = 'Asia/Tokyo';

const SHOTS = path.join(process.cwd(), 'test-results', 'desktop');
const missing = missingDesktopTools();
if (missing.length > 0 && process.env.CI) throw new Error(`The desktop tests need: ${missing.join(', ')}`);

const LONG_TITLE = `${'とても長い会議のタイトルが続きます'.repeat(12)}おわり`;

let root: string;
let desktop: Desktop;
let app: MeetingApp;
/** the variables this file changes for the app's own child processes, as they were */
let savedEnv: Record<string, string | undefined>;
let main: Page;
let watcher: TrayWatcher;
const children: ChildProcess[] = [];

/** A program on the test's desktop, ended after the test. */
function runOnDesktop(command: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(command, args, { env: { ...desktop.env, ...env }, stdio: ['pipe', 'ignore', 'pipe'] });
  children.push(child);
  return child;
}

/** The JSON event lines a helper writes on its standard error. */
function eventLines(child: ChildProcess): Record<string, unknown>[] {
  const events: Record<string, unknown>[] = [];
  let rest = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (line.startsWith('{')) events.push(JSON.parse(line) as Record<string, unknown>);
  });
  return events;
}

/** The managed windows as the window manager lists them: id, geometry and title. */
async function managedWindows(): Promise<{ id: string; width: number; height: number; title: string }[]> {
  const listing = await desktop.run('wmctrl', ['-lG']);
  return listing
    .trim()
    .split('\n')
    .map((line) => {
      const [id = '', , , , width = '0', height = '0', , ...title] = line.split(/\s+/);
      return { id, width: Number(width), height: Number(height), title: title.join(' ') };
    });
}

async function wmStates(title: string): Promise<string> {
  const window = await until(async () => (await managedWindows()).find((w) => w.title === title), title);
  return desktop.run('xprop', ['-id', window.id, '_NET_WM_STATE']);
}

const EMOJI_FONT = 'Noto Color Emoji';

/**
 * For every element under `selector` whose own text has a digit: its whole text, how many
 * glyphs the emoji font drew there (the browser's font report) and how many emoji it holds.
 */
async function emojiFontUse(page: Page, selector: string): Promise<{ text: string; drawn: number; emoji: number }[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root: doc } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: doc.nodeId, selector: `${selector} *` });
  const found: { text: string; drawn: number; emoji: number }[] = [];
  for (const nodeId of nodeIds) {
    const { node } = await cdp.send('DOM.describeNode', { nodeId, depth: 1 });
    const own = (node.children ?? [])
      .filter((c) => c.nodeType === 3)
      .map((c) => c.nodeValue)
      .join('');
    if (!/\d/.test(own)) continue;
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    const { object } = await cdp.send('DOM.resolveNode', { nodeId });
    const text = (
      await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: 'function () { return this.textContent; }',
        returnByValue: true,
      })
    ).result.value as string;
    found.push({
      text: text.trim(),
      drawn: fonts.find((f) => f.familyName === EMOJI_FONT)?.glyphCount ?? 0,
      emoji: text.match(/\p{Extended_Pictographic}/gu)?.length ?? 0,
    });
  }
  await cdp.detach();
  return found;
}

/** The emoji font drew the emoji and nothing else: no digit, letter or space. */
function expectEmojiOnly(found: { text: string; drawn: number; emoji: number }[]): void {
  for (const { text, drawn, emoji } of found) expect({ text, drawn }).toEqual({ text, drawn: emoji });
}

describe.skipIf(missing.length > 0)('on a desktop', () => {
  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    root = await mkdtemp(path.join(os.tmpdir(), 'orvalis-e2e-desktop-'));
    desktop = await startDesktop(root);
    const session = path.join(root, 'Documents', 'Orvalis', 'recordings', 'long');
    await mkdir(path.join(session, 'images'), { recursive: true });
    const metadata = {
      id: 'long',
      title: LONG_TITLE,
      createdAt: '2025-06-30T01:00:00.000Z',
      endedAt: '2025-06-30T02:02:05.000Z',
      durationSeconds: 3725,
    };
    await writeFile(path.join(session, 'metadata.json'), JSON.stringify(metadata, null, 2));
    await writeFile(path.join(session, 'transcript.txt'), '10時から始めます。');
    await writeFile(path.join(session, 'bullets.json'), '[]');
    watcher = await startTrayWatcher(desktop.env.DBUS_SESSION_BUS_ADDRESS ?? '');
    // the core's recorder helper records from this desktop's sound server, as on a user's desktop;
    // its default source is the speakers' monitor, so that the meeting test's helper does not take
    // the recording for a meeting
    await desktop.run('pactl', ['set-default-source', 'speakers.monitor']);
    savedEnv = {
      PULSE_SERVER: process.env.PULSE_SERVER,
      ORVALIS_RECORDER_CAPTURE: process.env.ORVALIS_RECORDER_CAPTURE,
    };
    process.env.PULSE_SERVER = desktop.env.PULSE_SERVER;
    delete process.env.ORVALIS_RECORDER_CAPTURE;
    app = await startMeetingApp({
      speedUp: 8,
      platform: { headless: false, env: desktop.env, paths: { documents: path.join(root, 'Documents') } },
    });
    ({ page: main } = await loadedWindow(app, 'main'));
  });

  afterAll(async () => {
    resetAppLog();
    for (const child of children) child.kill('SIGKILL');
    await app?.stop();
    for (const [name, value] of Object.entries(savedEnv ?? {})) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    watcher?.stop();
    await desktop?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('draws dates and times with a text font, never with the emoji font', async () => {
    await main.getByTestId('session-card').first().waitFor();
    const listed = await emojiFontUse(main, '[data-testid=day-group]');
    expect(listed.map((f) => f.text)).toEqual(expect.arrayContaining(['2025年6月30日(月)', '10:00']));
    expectEmojiOnly(listed);
    await desktop.screenshot(path.join(SHOTS, 'main-list.png'));
  });

  it('keeps the tabs of a session with a very long title on the window', async () => {
    await main.getByTestId('session-card').first().click();
    const tabs = main.getByRole('tablist');
    await tabs.waitFor();
    const box = await tabs.boundingBox();
    expect(box).not.toBeNull();
    // the header, a two-line title, the date line and the tabs leave most of the 640 px to the content
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThan(320);
    expect(await main.getByTestId('session-title').evaluate((h) => h.scrollHeight > h.clientHeight)).toBe(true);
    const dated = await emojiFontUse(main, '[data-testid=session-title] + div');
    expect(dated.map((f) => f.text)).toEqual(expect.arrayContaining(['📅 2025年6月30日(月)', '⏱️ 62m 5s']));
    expectEmojiOnly(dated);
    await desktop.screenshot(path.join(SHOTS, 'main-detail.png'));
  });

  it('opens the windows without browser chrome, at exactly the size asked for', async () => {
    await main.evaluate(() =>
      (globalThis as unknown as { orvalis: { openRecordingWindows(): void } }).orvalis.openRecordingWindows(),
    );
    for (const [kind, width, height] of [
      ['recording', 360, 100],
      ['note', 400, 600],
    ] as const) {
      const { page } = await loadedWindow(app, kind);
      expect(await page.evaluate('[innerWidth, innerHeight]')).toEqual([width, height]);
    }
    // the desktop's own windows are as large as their pages: no tab strip, address bar or infobar
    const windows = await until(async () => {
      const all = await managedWindows();
      return all.some((w) => w.title === 'Orvalis - 会議ノート') ? all : null;
    }, 'the note window on the desktop');
    expect(windows.find((w) => w.title === 'Orvalis - 録音')).toMatchObject({ width: 360, height: 100 });
    expect(windows.find((w) => w.title === 'Orvalis - 会議ノート')).toMatchObject({ width: 400, height: 600 });
  });

  it('keeps the floating windows above the others and out of the task bar, and the main window not', async () => {
    for (const title of ['Orvalis - 録音', 'Orvalis - 会議ノート']) {
      const states = await until(async () => {
        const text = await wmStates(title);
        return text.includes('_NET_WM_STATE_ABOVE') ? text : null;
      }, `the states of ${title}`);
      expect(states).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    }
    const mainId = (await managedWindows()).filter((w) => w.title === 'Orvalis');
    for (const w of mainId) expect(await desktop.run('xprop', ['-id', w.id, '_NET_WM_STATE'])).not.toContain('ABOVE');
  });

  it("records the desktop's microphone and sound live through its sound server, and says the transcript is a replay", async () => {
    const captures = async () => {
      const outputs = JSON.parse(await desktop.run('pactl', ['--format=json', 'list', 'source-outputs'])) as {
        properties: Record<string, string>;
      }[];
      return outputs.filter((o) => o.properties['application.name'] === 'parec');
    };
    // one capture for the microphone track, one for the computer's sound
    await until(async () => (await captures()).length === 2, "the recorder's two captures");
    const { page: bar } = await loadedWindow(app, 'recording');
    const notice = bar.getByTestId('script-engine-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('台本の再生中：話した内容は文字起こしされません');
    // the notice and the bar both fit the 360 × 100 window
    for (const part of [notice, bar.getByTestId('recording-bar')]) {
      const box = await part.boundingBox();
      expect(box && box.x >= 0 && box.y >= 0 && box.x + box.width <= 360 && box.y + box.height <= 100).toBe(true);
    }
    await until(() => app.core.live.bulletSegments.length >= 1, 'a bullet segment in the note', 30_000);
    const { page: note } = await loadedWindow(app, 'note');
    await note.locator('[data-testid=note-body] [data-segment-id]').first().waitFor();
    await desktop.screenshot(path.join(SHOTS, 'recording-windows.png'));
  });

  it('moves a floating window by its drag areas, not by its buttons, and keeps the place for the next run', async () => {
    const { window, page } = await loadedWindow(app, 'recording');
    const geometry = async () => {
      const listed = (await managedWindows()).find((w) => w.title === 'Orvalis - 録音');
      return listed && (await desktop.run('xwininfo', ['-id', listed.id]));
    };
    const corner = (info: string) => ({
      x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]),
      y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]),
    });
    /** presses the primary button on a part of the bar and drags it by (dx, dy) with the desktop's pointer */
    const drag = async (part: Locator, dx: number, dy: number) => {
      const box = await part.boundingBox();
      const [left, top] = (await page.evaluate('[screenX, screenY]')) as [number, number];
      const from = { x: Math.round(left + (box?.x ?? 0) + 4), y: Math.round(top + (box?.y ?? 0) + 4) };
      await desktop.run('xdotool', ['mousemove', String(from.x), String(from.y), 'mousedown', '1']);
      for (let step = 1; step <= 8; step++) {
        const to = [from.x + Math.round((dx * step) / 8), from.y + Math.round((dy * step) / 8)];
        await desktop.run('xdotool', ['mousemove', ...to.map(String)]);
      }
      await desktop.run('xdotool', ['mouseup', '1']);
    };

    const before = window.getBounds();
    const onScreen = corner(await until(geometry, 'the recording bar on the desktop'));
    await drag(page.getByTestId('elapsed-time'), -300, -200);
    await until(() => window.getBounds().x === before.x - 300 && window.getBounds().y === before.y - 200, 'the move');
    const moved = { x: before.x - 300, y: before.y - 200 };
    await until(async () => {
      const now = corner((await geometry()) ?? '');
      return now.x === onScreen.x - 300 && now.y === onScreen.y - 200;
    }, 'the window manager to show the bar moved');
    const positions = () =>
      readFile(path.join(app.platform.paths.userData, 'window-positions.json'), 'utf8').then(JSON.parse, () => ({}));
    await until(async () => (await positions()).recording?.x === moved.x, 'the place remembered');
    expect((await positions()).recording).toEqual(moved);

    // a button inside the bar is no drag area: the bar stays, and the button is not clicked either
    await drag(page.getByRole('button', { name: '会議ノート' }), 120, 60);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.getBounds()).toMatchObject(moved);
    expect(app.core.windows.get('note')?.isDestroyed()).toBe(false);
  });

  it('reports a meeting while another application records from the microphone, and its end', async () => {
    // the computer's own sound being recorded is no meeting
    runOnDesktop('parec', ['--device=speakers.monitor', '--property=application.name=Sound Recorder']);
    const helper = runOnDesktop(path.resolve('resources/recorder-macos/recorder-macos'), ['--detect-only'], {
      ORVALIS_RECORDER_CONFIG_JSON: JSON.stringify({ detectOnly: { pollMs: 0, endGraceMs: 0 } }),
    });
    const events = eventLines(helper);
    await until(() => events.some((e) => e.type === 'meeting-detector-init'), 'the detector');
    const call = runOnDesktop('parec', ['--device=headset_mic', '--property=application.name=Zoom Meeting']);
    await until(() => events.some((e) => e.type === 'meeting-start'), 'the meeting start');
    call.kill('SIGTERM');
    await until(() => events.some((e) => e.type === 'meeting-end'), 'the meeting end');
    expect(events.filter((e) => e.type !== 'meeting-detector-init')).toEqual([
      { type: 'meeting-start', service: 'zoom', app: 'Zoom Meeting' },
      { type: 'meeting-end', service: 'zoom', app: 'Zoom Meeting' },
    ]);
    helper.stdin?.write('{"type":"stop"}\n');
    await until(() => helper.exitCode !== null || helper.signalCode !== null, 'the helper to stop');
  });

  it('puts its icon and menu in the desktop\'s tray; "Open App" shows the main window and "Quit App" quits', async () => {
    const item = await watcher.firstItem();
    expect(item.properties).toMatchObject({
      Title: 'Orvalis',
      Status: 'Active',
      ToolTip: ['', [], 'Orvalis', 'Orvalis'],
    });
    const [width, height, pixels] = (item.properties.IconPixmap as [number, number, Buffer][])[0] ?? [
      0,
      0,
      Buffer.alloc(0),
    ];
    expect(pixels.length).toBe(width * height * 4);
    expect(pixels.some((byte: number) => byte !== 0)).toBe(true);
    expect(item.menu.map((e) => e.label)).toEqual(['Open App', '-', 'Check for Updates\u2026', '-', 'Quit App']);

    const mainWindow = app.core.windows.get('main');
    mainWindow?.hide();
    await item.activate();
    await until(() => mainWindow?.isVisible(), 'the main window shown by a click on the icon');

    await item.click(item.menu.find((e) => e.label === 'Quit App')?.id ?? -1);
    await until(() => app.platform.browserGone, 'the app to quit');
  });
});
