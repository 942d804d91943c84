// Message boxes, the save dialog and context menus, drawn by the host as small
// windows of its own, so that they work the same with and without a display.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostPageAnswer, HostPageApi } from '../../../shared/hostPageApi.js';
import type { MenuItem, MessageBoxOptions, PlatformWindow, Point, Rect, SaveDialogOptions } from '../platform.js';

/** what the user did in a host window; the screens go to the host window alone */
export type UiAnswer = Exclude<HostPageAnswer, { action: 'screens' }> | { action: 'closed' };

/** One open host window: ask it to draw, wait for what the user did, close it. */
export interface HostUi {
  call<K extends keyof HostPageApi>(
    name: K,
    ...args: Parameters<HostPageApi[K]>
  ): Promise<Awaited<ReturnType<HostPageApi[K]>>>;
  next(): Promise<UiAnswer>;
  fitToContent(width: number): Promise<void>;
  close(): void;
}

export interface DialogHost {
  /** a host window; one with a parent is its modal dialog, kept above it; a menu has no frame */
  openHostUi(title: string, bounds: Rect, parent?: PlatformWindow | null, menu?: boolean): Promise<HostUi>;
  /** a rectangle of this size centred over the parent window, or over the primary work area */
  centred(parent: PlatformWindow | null, width: number, height: number): Rect;
  downloadsDir: string;
}

export const SAVE_DIALOG_TEXTS = {
  path: '保存先',
  cancel: 'キャンセル',
  save: '保存',
  replace: '置き換える',
  noName: 'ファイル名を入力してください',
  isFolder: (p: string) => `「${p}」はフォルダです。ファイル名を入力してください`,
  noFolder: (p: string) => `フォルダ「${p}」がありません`,
  exists: (name: string) => `「${name}」は既に存在します。置き換えますか？`,
};

export async function showMessageBox(
  host: DialogHost,
  parent: PlatformWindow | null,
  options: MessageBoxOptions,
): Promise<{ response: number }> {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const ui = await host.openHostUi(options.title ?? '', host.centred(parent, 420, 160), parent);
  try {
    await ui.call('messageBox', {
      type: options.type ?? 'none',
      message: options.message,
      detail: options.detail ?? '',
      buttons,
      defaultId: options.defaultId ?? 0,
    });
    await ui.fitToContent(420);
    for (;;) {
      const answer = await ui.next();
      if (
        answer.action === 'button' &&
        Number.isInteger(answer.index) &&
        answer.index >= 0 &&
        answer.index < buttons.length
      ) {
        return { response: answer.index };
      }
      if (answer.action === 'dismiss' || answer.action === 'closed') return { response: options.cancelId ?? 0 };
    }
  } finally {
    ui.close();
  }
}

/** "~" is the home folder; a bare name goes beside the default path. */
export function resolveChosenPath(input: string, defaultPath: string | undefined, downloadsDir: string): string {
  let chosen = input.trim();
  if (chosen === '~' || chosen.startsWith('~/')) chosen = path.join(os.homedir(), chosen.slice(1));
  const base = defaultPath ? path.dirname(path.resolve(downloadsDir, defaultPath)) : downloadsDir;
  return path.resolve(base, chosen);
}

async function statOf(p: string) {
  return fs.stat(p).catch(() => null);
}

export async function showSaveDialog(
  host: DialogHost,
  parent: PlatformWindow | null,
  options: SaveDialogOptions,
): Promise<{ canceled: boolean; filePath?: string }> {
  const defaultPath = options.defaultPath
    ? path.resolve(host.downloadsDir, options.defaultPath)
    : path.join(host.downloadsDir, '');
  const ui = await host.openHostUi(options.title ?? SAVE_DIALOG_TEXTS.save, host.centred(parent, 520, 170), parent);
  const labels = { path: SAVE_DIALOG_TEXTS.path, cancel: SAVE_DIALOG_TEXTS.cancel, replace: SAVE_DIALOG_TEXTS.replace };
  try {
    await ui.call('saveDialog', {
      defaultPath,
      buttonLabel: options.buttonLabel ?? SAVE_DIALOG_TEXTS.save,
      labels,
    });
    await ui.fitToContent(520);
    for (;;) {
      const answer = await ui.next();
      if (answer.action === 'cancel' || answer.action === 'closed' || answer.action === 'dismiss') {
        return { canceled: true };
      }
      if (answer.action === 'replace' && typeof answer.path === 'string') {
        return { canceled: false, filePath: resolveChosenPath(answer.path, options.defaultPath, host.downloadsDir) };
      }
      if (answer.action !== 'save' || typeof answer.path !== 'string') continue;
      if (answer.path.trim() === '' || answer.path.endsWith('/')) {
        await ui.call('showError', SAVE_DIALOG_TEXTS.noName);
        continue;
      }
      const filePath = resolveChosenPath(answer.path, options.defaultPath, host.downloadsDir);
      const folder = path.dirname(filePath);
      const existing = await statOf(filePath);
      if (existing?.isDirectory()) {
        await ui.call('showError', SAVE_DIALOG_TEXTS.isFolder(filePath));
        continue;
      }
      const folderStat = await statOf(folder);
      if (!folderStat?.isDirectory()) {
        if (!options.createDirectory || folderStat) {
          await ui.call('showError', SAVE_DIALOG_TEXTS.noFolder(folder));
          continue;
        }
        await fs.mkdir(folder, { recursive: true });
      }
      if (existing && options.showOverwriteConfirmation) {
        await ui.call('askReplace', SAVE_DIALOG_TEXTS.exists(path.basename(filePath)), labels);
        continue;
      }
      return { canceled: false, filePath };
    }
  } finally {
    ui.close();
  }
}

const MENU_WIDTH = 220;
const MENU_ITEM_HEIGHT = 30;

/** Opens the menu at a point of the screen; an item's click runs once the menu has closed. */
export async function showContextMenu(host: DialogHost, items: MenuItem[], at: Point): Promise<void> {
  const height = items.reduce((h, item) => h + (item.type === 'separator' ? 9 : MENU_ITEM_HEIGHT), 8);
  const ui = await host.openHostUi('', { x: at.x, y: at.y, width: MENU_WIDTH, height }, null, true);
  let chosen: MenuItem | undefined;
  try {
    await ui.call(
      'menu',
      items.map((item) => ({ label: item.label ?? '', type: item.type ?? 'normal', enabled: item.enabled !== false })),
    );
    await ui.fitToContent(MENU_WIDTH);
    for (;;) {
      const answer = await ui.next();
      if (answer.action === 'item') {
        const item = items[answer.index];
        if (!item || item.type === 'separator' || item.enabled === false) continue;
        chosen = item;
        break;
      }
      if (answer.action === 'dismiss' || answer.action === 'closed') break;
    }
  } finally {
    ui.close();
  }
  chosen?.click?.();
}
