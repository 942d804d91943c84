// Copy and save of the images windows show, the image context menu every window
// gets, and the error dialog of the recording window.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Registry } from '../bridge/registry.js';
import type { MenuItem, Platform, PlatformWindow } from '../platform/platform.js';
import { SHARED_FILE_MODE, writeFileAtomic } from '../storage/fileWrite.js';
import type { SessionStorage } from '../storage/sessionStorage.js';
import type { WindowRefs } from '../windows/windowRefs.js';
import {
  contentImageName,
  ensureExtension,
  guessFilenameFromUrl,
  type ImageSourceRules,
  isIdName,
  readImageBytesFromSrcURL,
  sanitizeFilename,
  sessionDirOfImage,
} from './imageActionsSources.js';

export {
  ensureExtension,
  guessFilenameFromUrl,
  readImageBytesFromSrcURL,
  sanitizeFilename,
} from './imageActionsSources.js';

export type ImageActionsDeps = {
  readonly platform: Platform;
  readonly registry: Registry;
  readonly windows: WindowRefs;
  readonly sessionStorage: SessionStorage;
  /** the API server whose images may be copied and saved; none: only stored and data images */
  readonly apiImages?: {
    apiUrl(): Promise<string>;
    headersFor(url: string): Promise<Record<string, string>>;
  };
};

function sessionBaseDir(core: ImageActionsDeps): string {
  return core.sessionStorage.getBaseDir();
}

async function sourceRules(core: ImageActionsDeps): Promise<ImageSourceRules> {
  let apiOrigin: string | null = null;
  if (core.apiImages) {
    try {
      apiOrigin = new URL(await core.apiImages.apiUrl()).origin;
    } catch {
      apiOrigin = null;
    }
  }
  return {
    sessionBaseDir: sessionBaseDir(core),
    apiOrigin,
    headersFor: (url) => core.apiImages?.headersFor(url) ?? Promise.resolve({}),
  };
}

/** Reads, decodes and puts the image on the clipboard; false when it is no image. */
async function copyImageToClipboard(core: ImageActionsDeps, url: string): Promise<boolean> {
  const { bytes } = await readImageBytesFromSrcURL(url, await sourceRules(core));
  return core.platform.writeClipboardImage(bytes);
}

/** Steps shared by the operation and the menu: read, suggest a name, ask, write. */
async function saveImageWithDialog(core: ImageActionsDeps, window: PlatformWindow, url: string): Promise<boolean> {
  const { bytes, mimeType } = await readImageBytesFromSrcURL(url, await sourceRules(core));
  const name = ensureExtension(await suggestedName(core, url), mimeType);
  const choice = await core.platform.showSaveDialog(window, {
    title: '画像を保存',
    defaultPath: path.join(core.platform.paths.downloads, name),
    buttonLabel: '保存',
    createDirectory: true,
    showOverwriteConfirmation: true,
  });
  if (choice.canceled || !choice.filePath) return false;
  await writeFileAtomic(choice.filePath, bytes, SHARED_FILE_MODE);
  return true;
}

/**
 * The URL's own name, "image" where it has none; for a name that is only an id, the title
 * and start of the image's session, or the app's name and the time now.
 */
async function suggestedName(core: ImageActionsDeps, url: string): Promise<string> {
  const guessed = guessFilenameFromUrl(url);
  if (guessed === undefined || !isIdName(guessed)) return sanitizeFilename(guessed ?? 'image');
  const dir = sessionDirOfImage(url);
  const base = path.resolve(sessionBaseDir(core));
  if (dir && path.resolve(dir).startsWith(base + path.sep)) {
    try {
      const metadata = JSON.parse(await readFile(path.join(dir, 'metadata.json'), 'utf8')) as {
        title?: unknown;
        createdAt?: unknown;
      };
      const title = typeof metadata.title === 'string' ? metadata.title : undefined;
      const at = typeof metadata.createdAt === 'string' ? new Date(metadata.createdAt) : new Date();
      return contentImageName(title, at);
    } catch {
      // a session still being recorded has no stored metadata yet
    }
  }
  return contentImageName(undefined, new Date());
}

export async function copyImage(core: ImageActionsDeps, url: string): Promise<boolean> {
  try {
    return await copyImageToClipboard(core, url);
  } catch (error) {
    console.error('[image-copy] failed:', error);
    return false;
  }
}

export async function saveImageAs(core: ImageActionsDeps, asker: PlatformWindow | null, url: string): Promise<boolean> {
  if (!asker || asker.isDestroyed()) return false;
  if (url.startsWith('blob:')) return false;
  try {
    return await saveImageWithDialog(core, asker, url);
  } catch (error) {
    console.error('[image-save-as] failed:', error);
    return false;
  }
}

interface ErrorDialogRequest {
  title?: string;
  message: string;
  detail?: string;
}

export async function showErrorDialog(
  core: ImageActionsDeps,
  request: ErrorDialogRequest,
): Promise<{ response: number }> {
  const parent = core.windows.get('recording') ?? core.windows.get('main');
  const { response } = await core.platform.showMessageBox(parent, {
    type: 'error',
    buttons: ['OK'],
    defaultId: 0,
    title: request.title ? request.title : 'エラー',
    message: request.message,
    ...(request.detail !== undefined ? { detail: request.detail } : {}),
  });
  return { response };
}

/** Every window: over an image with a source URL, the core's own menu; elsewhere none. */
export function installImageContextMenu(core: ImageActionsDeps, window: PlatformWindow): void {
  window.on('context-menu', (params) => {
    if (params.mediaType !== 'image' || !params.srcURL) return;
    const url = params.srcURL;
    const copy = async () => {
      try {
        if (await copyImageToClipboard(core, url)) return;
      } catch {
        // the platform's own copy below may still manage it
      }
      try {
        await window.copyImageAt(params.x, params.y);
      } catch (error) {
        console.warn('[context-menu] copyImageAt failed:', error);
      }
    };
    const save = async () => {
      try {
        await saveImageWithDialog(core, window, url);
      } catch (error) {
        console.error('[context-menu] save image failed:', error);
      }
    };
    const items: MenuItem[] = [
      { label: '画像をコピー', click: () => void copy() },
      { label: '画像を保存…', enabled: !url.startsWith('blob:'), click: () => void save() },
    ];
    core.platform.showContextMenu(window, items, { x: params.x, y: params.y });
  });
}

/** Start-up hands every new window here, so each gets the image menu. */
export function attachImageContextMenu(core: ImageActionsDeps, window: PlatformWindow): void {
  installImageContextMenu(core, window);
}

export function registerImageOperations(core: ImageActionsDeps): void {
  const { registry } = core;
  registry.handle('copyImage', (_call, url) => copyImage(core, url));
  registry.handle('saveImageAs', (call, url) => saveImageAs(core, call.asker, url));
}
