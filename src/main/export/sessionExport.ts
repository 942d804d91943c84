// Export of a stored session: the core asks where with its save dialog and writes
// the file there. Markdown takes the note's images along, copied into a folder
// beside the file, and only image files that lie inside the session's folder.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ImageEmbedding, SessionExportFormat, SessionExportResult, SessionRecord } from '../../shared/records.js';
import { editedSession } from '../../shared/sessionEdits.js';
import { displayContent } from '../../shared/sessionNote.js';
import { NO_FILE_MANAGER } from '../../shared/values.js';
import type { Registry } from '../bridge/registry.js';
import type { Platform, PlatformWindow } from '../platform/platform.js';
import { SHARED_FILE_MODE, writeFileAtomic } from '../storage/fileWrite.js';
import { isValidSessionId, type SessionStorage } from '../storage/sessionStorage.js';
import {
  EXPORT_EXTENSIONS,
  SUBTITLE_FORMATS,
  sessionMarkdown,
  sessionSubtitles,
  sessionText,
  timedLinesOf,
} from './exportFormats.js';
import { safeFileStem } from './fileNames.js';

export interface SessionExportDeps {
  platform: Pick<Platform, 'showSaveDialog' | 'paths' | 'showItemInFolder'>;
  loadSession(sessionId: string): Promise<SessionRecord | null>;
  sessionDir(sessionId: string): string;
  /** the file of the session's kept audio, or null */
  audioFile?(sessionId: string): Promise<string | null>;
}

export const EXPORT_DIALOG_TITLE = '書き出し';

const isFormat = (value: unknown): value is SessionExportFormat =>
  typeof value === 'string' && Object.hasOwn(EXPORT_EXTENSIONS, value);

/** A file name from the title that Windows, macOS and Linux all take. */
export function exportFileName(title: string, format: SessionExportFormat): string {
  return `${safeFileStem(title)}${EXPORT_EXTENSIONS[format]}`;
}

/** The folder of a Markdown file's images: its name without the extension, then "_images". */
export function imagesFolderOf(filePath: string): string {
  const { dir, name } = path.parse(filePath);
  return path.join(dir, `${name}_images`);
}

export async function exportSession(
  deps: SessionExportDeps,
  asker: PlatformWindow | null,
  sessionId: unknown,
  format: unknown,
): Promise<SessionExportResult> {
  try {
    if (!isValidSessionId(sessionId)) throw new Error(`Invalid session id: ${JSON.stringify(sessionId)}`);
    if (!isFormat(format)) throw new Error(`Unknown export format: ${JSON.stringify(format)}`);
    const stored = await deps.loadSession(sessionId);
    if (!stored) return failed('Session not found');
    // what the user corrected and named, over what was recorded
    const session = editedSession(stored) as SessionRecord;
    if (SUBTITLE_FORMATS.includes(format) && timedLinesOf(session).length === 0) {
      return failed('The session has no timed transcript lines');
    }
    const audio = format === 'audio' ? ((await deps.audioFile?.(sessionId)) ?? null) : null;
    if (format === 'audio' && !audio) return failed('The session has no kept audio');
    if (!asker || asker.isDestroyed()) return failed('Failed to resolve window for Save Dialog');
    const choice = await deps.platform.showSaveDialog(asker, {
      title: EXPORT_DIALOG_TITLE,
      defaultPath: path.join(deps.platform.paths.downloads, exportFileName(session.metadata?.title, format)),
      buttonLabel: '保存',
      createDirectory: true,
      showOverwriteConfirmation: true,
    });
    if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
    const filePath = path.resolve(choice.filePath);

    if (audio) {
      await copyFileAtomic(audio, filePath);
      console.log(`[SessionExport] Exported ${sessionId} as audio: ${filePath}`);
      return { ok: true, canceled: false, filePath };
    }
    let text: string;
    if (format === 'markdown') {
      const links = await copyNoteImages(session, deps.sessionDir(sessionId), imagesFolderOf(filePath));
      text = sessionMarkdown(session, (embedding) => links.get(embedding) ?? null);
    } else if (format === 'text') {
      text = sessionText(session);
    } else if (format === 'webvtt' || format === 'srt') {
      text = sessionSubtitles(session, format);
    } else {
      return failed('The session has no kept audio');
    }
    await writeFileAtomic(filePath, text, SHARED_FILE_MODE);
    console.log(`[SessionExport] Exported ${sessionId} as ${format}: ${filePath}`);
    return { ok: true, canceled: false, filePath };
  } catch (error) {
    console.error(`[SessionExport] Failed to export session ${String(sessionId)}:`, error);
    return failed(error instanceof Error ? error.message : String(error));
  }
}

/** A copy that is never seen half made: a temporary file beside the target, then a rename. */
async function copyFileAtomic(source: string, target: string): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${Date.now()}.tmp`);
  try {
    await fs.copyFile(source, temp);
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

const failed = (error: string): SessionExportResult => ({ ok: false, canceled: false, error });

/**
 * Copies the images the note shows into `folder` and gives each its link relative
 * to the Markdown file. A downloaded image is copied only when its file lies inside
 * the session's folder; one that was never downloaded keeps its web address.
 */
async function copyNoteImages(
  session: SessionRecord,
  sessionDir: string,
  folder: string,
): Promise<Map<ImageEmbedding, string>> {
  const links = new Map<ImageEmbedding, string>();
  const root = await fs.realpath(sessionDir).catch(() => null);
  let made = false;
  let n = 0;
  for (const item of displayContent(session)) {
    if (item.type !== 'image') continue;
    const { embedding } = item;
    const source = root ? await fileInside(root, embedding.localPath) : null;
    if (source) {
      if (!made) await fs.mkdir(folder, { recursive: true });
      made = true;
      const name = `image-${++n}${path.extname(source).toLowerCase() || '.png'}`;
      await fs.copyFile(source, path.join(folder, name));
      links.set(embedding, linkTarget(`${path.basename(folder)}/${name}`));
    } else if (typeof embedding.imageUrl === 'string' && /^https?:\/\//i.test(embedding.imageUrl)) {
      links.set(embedding, linkTarget(embedding.imageUrl));
    }
  }
  return links;
}

/** A Markdown link target: readable, with only what would end or break the link percent-encoded. */
function linkTarget(target: string): string {
  return target.replace(/[\s()<>]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

/** The real path of a regular file inside `root` (links resolved), or null. */
async function fileInside(root: string, candidate: unknown): Promise<string | null> {
  if (typeof candidate !== 'string' || candidate === '' || !path.isAbsolute(candidate)) return null;
  try {
    const real = await fs.realpath(candidate);
    if (!real.startsWith(root + path.sep)) return null;
    return (await fs.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The export operation: the core asks where with a save dialog and writes the file there. */
export function registerExportOperations(core: {
  readonly registry: Registry;
  readonly platform: SessionExportDeps['platform'];
  readonly sessionStorage: Pick<SessionStorage, 'loadSession' | 'getSessionDir'>;
  readonly keptAudio?: { fileOf(sessionId: string): Promise<string | null> };
}): void {
  const store = core.sessionStorage;
  const { keptAudio } = core;
  const deps: SessionExportDeps = {
    platform: core.platform,
    loadSession: (sessionId) => store.loadSession(sessionId),
    sessionDir: (sessionId) => store.getSessionDir(sessionId),
    ...(keptAudio ? { audioFile: (sessionId: string) => keptAudio.fileOf(sessionId) } : {}),
  };
  // only files this run wrote may be shown: a window never names a path of its own
  const written = new Set<string>();
  core.registry.handle('exportSession', async (call, sessionId, format) => {
    const result = await exportSession(deps, call.asker, sessionId, format);
    if (result.ok && result.filePath) written.add(result.filePath);
    return result;
  });
  core.registry.handle('showExportedFile', async (_call, filePath) => {
    if (typeof filePath !== 'string' || !written.has(filePath)) throw new Error('not a file this app exported');
    return (await core.platform.showItemInFolder(filePath)) ? true : NO_FILE_MANAGER;
  });
}
