/*
 * Checks the tray through a started core on a fake platform, which records the trays, windows,
 * message boxes and quit calls it is asked for. Most tests click a menu entry by its label and
 * then look at the state of the windows or of the core. One calls createAppTray directly, to leave
 * out an action that the start-up step supplies.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startCore } from '../../../test/support/core.js';
import type { FakeTray } from '../../../test/support/fakePlatform.js';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * The start-up makes the tray itself, so the first tray the platform recorded is the one under
 * test.
 */
async function started(os: 'linux' | 'darwin' = 'linux') {
  const { core, platform } = await startCore({ os });
  const tray = platform.trays[0] as FakeTray;
  return { core, platform, tray };
}

describe('tray', () => {
  it.each([
    { os: 'linux' as const, icon: 'icon.png', template: false },
    { os: 'darwin' as const, icon: 'trayTemplate.png', template: true },
  ])('on $os shows $icon with its tooltip and menu', async ({ os, icon, template }) => {
    const { core, platform, tray } = await started(os);
    expect(platform.trays).toHaveLength(1);
    expect(core.tray.current).toBe(tray);
    expect(tray.iconPath).toBe(path.join(platform.paths.resources, 'icons', icon));
    expect(fs.existsSync(tray.iconPath)).toBe(true);
    if (template) expect(fs.existsSync(tray.iconPath.replace('.png', '@2x.png'))).toBe(true);
    expect(tray.template).toBe(template);
    expect(tray.toolTip).toBe('Orvalis');
    // Separators have no label, so their type stands in for it and the order of the whole menu can
    // be compared.
    expect(tray.menu.map((i) => i.label ?? i.type)).toEqual([
      'Open App',
      'separator',
      'Check for Updates\u2026',
      'separator',
      'Quit App',
    ]);
  });

  it('leaves out the update entry and its separator without an update action', async () => {
    const { createAppTray } = await import('./tray.js');
    const { platform } = await started();
    // With no checkForUpdates action the menu drops two items, the entry and the separator before
    // it, so two separators never meet.
    const tray = createAppTray(platform, 'a.png', 'b.png', { open: () => {}, quit: () => {} }) as FakeTray;
    expect(tray.menu.map((i) => i.label ?? i.type)).toEqual(['Open App', 'separator', 'Quit App']);
  });

  it.each(['menu', 'icon click'])(
    'brings a hidden main window back through the %s without a second one',
    async (how) => {
      const { core, platform, tray } = await started();
      const main = core.windows.get('main');
      if (!main) throw new Error('no main window after start-up');
      main.hide();
      // The menu entry and the click event share one open action, so both ways must end in the
      // same state.
      if (how === 'menu') tray.clickItem('Open App');
      else tray.emit('click');
      expect(main.isVisible()).toBe(true);
      expect(main.isFocused()).toBe(true);
      expect(platform.windowsOfKind('main')).toHaveLength(1);
    },
  );

  it('restores a minimized main window, then shows it', async () => {
    const { core, tray } = await started();
    const main = core.windows.get('main');
    main?.minimize();
    tray.clickItem('Open App');
    expect(main?.isMinimized()).toBe(false);
    expect(main?.isVisible()).toBe(true);
  });

  it('runs the permission gate when there is no main window', async () => {
    const { core, platform, tray } = await started('darwin');
    // With the windows destroyed, openFromTray finds no main window and hands over to the
    // permission gate instead of showing one.
    for (const window of platform.getAllWindows()) window.destroy();
    platform.mediaAccess.microphone = 'denied';
    tray.clickItem('Open App');
    expect(platform.windowOfKind('permissions')?.isVisible()).toBe(true);
    // A denied microphone stops the gate at its own window; the main window must not open behind
    // it.
    expect(core.windows.get('main')).toBeNull();

    // The permissions window is removed so that the second click starts with no window open and
    // meets only the changed access.
    platform.windowOfKind('permissions')?.destroy();
    platform.mediaAccess.microphone = 'granted';
    tray.clickItem('Open App');
    expect(platform.windowsOfKind('main')).toHaveLength(1);
  });

  it('starts the manual update check without waiting for it', async () => {
    const { platform, tray } = await started();
    tray.clickItem('Check for Updates\u2026');
    // The click returns before the check has finished, so pending work has to run before the
    // message box can be seen.
    await settle();
    expect(platform.messageBoxes.map((b) => b.options.message)).toEqual(['開発ビルドでは自動更新は無効です。']);
  });

  it('quits: marks the app quitting, asks it to quit and is destroyed on the way out', async () => {
    const { core, platform, tray } = await started();
    tray.clickItem('Quit App');
    // The flag is set before the platform is asked to quit, so handlers that run during the quit
    // can already read it.
    expect(core.quit.isQuitting).toBe(true);
    expect(platform.quitCalls).toBe(1);
    expect(tray.isDestroyed()).toBe(true);
    expect(core.tray.current).toBeNull();
  });
});
