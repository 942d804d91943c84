// The opacity shared by the floating windows: kept by the core, stored in a small
// settings file, applied by each screen to its own background.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { contract } from '../../shared/contract.js';
import type { WindowKind } from '../../shared/windowKinds.js';
import type { PlatformWindow } from '../platform/platform.js';
import { writeJsonAtomic } from '../storage/fileWrite.js';
import {
  DEFAULT_OVERLAY_OPACITY,
  MAX_OVERLAY_OPACITY,
  MIN_OVERLAY_OPACITY,
  OVERLAY_OPACITY_FILE,
} from './constants.js';
import type { WindowRefs } from './windowRefs.js';

/** The windows that follow the opacity, in the order they hear of a change. */
export const OPACITY_FOLLOWERS: readonly WindowKind[] = ['recording', 'note', 'caption', 'graphicRecord'];

export const overlayOpacityFile = (userDataDir: string): string => path.join(userDataDir, OVERLAY_OPACITY_FILE);

const clamp = (value: number): number => Math.min(MAX_OVERLAY_OPACITY, Math.max(MIN_OVERLAY_OPACITY, value));

/** Anything but a finite number counts as the default. */
export function normalizeOverlayOpacity(value: unknown): number {
  return clamp(typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_OVERLAY_OPACITY);
}

/** Read while the core is loaded, before anything else can run: synchronous. */
export function loadOverlayOpacity(userDataDir: string): number {
  let text: string;
  try {
    text = readFileSync(overlayOpacityFile(userDataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return DEFAULT_OVERLAY_OPACITY;
    console.error('[Settings] Failed to load overlay opacity settings:', error);
    return DEFAULT_OVERLAY_OPACITY;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    const opacity = typeof parsed === 'object' && parsed !== null ? (parsed as { opacity?: unknown }).opacity : null;
    return normalizeOverlayOpacity(opacity);
  } catch (error) {
    console.error('[Settings] Failed to load overlay opacity settings:', error);
    return DEFAULT_OVERLAY_OPACITY;
  }
}

export interface OverlayOpacityDeps {
  /** where the settings file lives */
  userDataDir: string;
  /** the followers that hear of a change */
  windows: Pick<WindowRefs, 'get'>;
  /** the desktop shows nothing through the screens' backgrounds: every follower's whole window follows the value */
  wholeWindow?: boolean;
}

/** The core's one value, its file and its pushes. */
export class OverlayOpacity {
  private current = DEFAULT_OVERLAY_OPACITY;
  // writes and pushes run one after another in call order, so the last call wins in
  // the file and in the last push as it does in the value
  private turn: Promise<void> = Promise.resolve();

  constructor(private readonly deps: OverlayOpacityDeps) {}

  get value(): number {
    return this.current;
  }

  /** Read while the core is loaded, before anything else can run. */
  load(): void {
    this.current = loadOverlayOpacity(this.deps.userDataDir);
  }

  set(value: unknown): Promise<number> {
    const opacity = normalizeOverlayOpacity(value);
    this.current = opacity;
    const turn = this.turn.then(() => this.storeAndPush(opacity));
    this.turn = turn;
    return turn.then(() => opacity);
  }

  /**
   * A follower gets the value as its whole-window opacity at creation: the recording window
   * alone where the screens' backgrounds show the desktop, each of them where they do not.
   */
  applyAtCreation(kind: WindowKind, window: PlatformWindow): void {
    if (kind !== 'recording' && !(this.deps.wholeWindow && OPACITY_FOLLOWERS.includes(kind))) return;
    try {
      window.setOpacity(this.current);
    } catch (error) {
      console.error(
        kind === 'recording' ? '[recordingWindow] setOpacity failed:' : '[overlay] setOpacity failed:',
        error,
      );
    }
  }

  private async storeAndPush(opacity: number): Promise<void> {
    const { userDataDir, windows } = this.deps;
    try {
      mkdirSync(userDataDir, { recursive: true });
      await writeJsonAtomic(overlayOpacityFile(userDataDir), { opacity });
    } catch (error) {
      // the value still holds for this run
      console.error('[Settings] Failed to save overlay opacity settings:', error);
    }
    const message = { type: 'event' as const, channel: contract.onOverlayOpacityChanged.channel, payload: opacity };
    for (const kind of OPACITY_FOLLOWERS) {
      const window = windows.get(kind);
      if (!window) continue;
      if (this.deps.wholeWindow) {
        try {
          window.setOpacity(opacity);
        } catch (error) {
          console.error('[overlay] setOpacity failed:', error);
        }
      }
      try {
        window.send(message);
      } catch (error) {
        console.error('[overlay] send opacity failed:', error);
      }
    }
  }
}
