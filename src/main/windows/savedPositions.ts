// Where the user last put each floating window, kept across runs in a small
// settings file; a place no display shows any more is not used.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { WindowKind } from '../../shared/windowKinds.js';
import type { Platform, Point, Rect } from '../platform/platform.js';
import { writeJsonAtomic } from '../storage/fileWrite.js';

export const WINDOW_POSITIONS_FILE = 'window-positions.json';

/** The windows the user places by hand; the others open where their kind says. */
export const REMEMBERED_KINDS: readonly WindowKind[] = [
  'main',
  'recording',
  'note',
  'caption',
  'graphicRecord',
  'structuredSummary',
];

type Positions = Partial<Record<WindowKind, Point>>;

const isPoint = (value: unknown): value is Point =>
  typeof value === 'object' &&
  value !== null &&
  Number.isFinite((value as Point).x) &&
  Number.isFinite((value as Point).y);

function readPositions(userDataDir: string): Positions {
  const positions: Positions = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(userDataDir, WINDOW_POSITIONS_FILE), 'utf8'));
    if (typeof parsed === 'object' && parsed !== null) {
      for (const kind of REMEMBERED_KINDS) {
        const point = (parsed as Record<string, unknown>)[kind];
        if (isPoint(point)) positions[kind] = { x: Math.round(point.x), y: Math.round(point.y) };
      }
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.error('[WindowManager] Failed to read the window positions:', error);
    }
  }
  return positions;
}

const inside = (r: Rect, area: Rect): boolean =>
  r.x >= area.x && r.y >= area.y && r.x + r.width <= area.x + area.width && r.y + r.height <= area.y + area.height;

export interface WindowPositionsDeps {
  userDataDir: string;
  getDisplayMatching: Platform['getDisplayMatching'];
}

/** The remembered places of one core's user data folder: read once, written whole on each change. */
export class WindowPositions {
  private positions: Positions | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly deps: WindowPositionsDeps) {}

  private current(): Positions {
    this.positions ??= readPositions(this.deps.userDataDir);
    return this.positions;
  }

  /** The remembered place of a kind, when a window of this size there lies wholly on a display's work area. */
  remembered(kind: WindowKind, size: { width: number; height: number }): Point | null {
    if (!REMEMBERED_KINDS.includes(kind)) return null;
    const point = this.current()[kind];
    if (!point) return null;
    const rect = { ...point, ...size };
    return inside(rect, this.deps.getDisplayMatching(rect).workArea) ? { ...point } : null;
  }

  /**
   * Notes where a window of a kind is now; a window left where its kind opens is not
   * remembered, so that it follows the displays. The file is written whole, one write after the other.
   */
  remember(kind: WindowKind, point: Point, defaultPosition: Partial<Point>): Promise<void> {
    if (!REMEMBERED_KINDS.includes(kind)) return Promise.resolve();
    const positions = this.current();
    const next = { x: Math.round(point.x), y: Math.round(point.y) };
    const known = positions[kind];
    const atDefault = next.x === defaultPosition.x && next.y === defaultPosition.y;
    if (atDefault ? !known : known && known.x === next.x && known.y === next.y) return this.writing;
    if (atDefault) delete positions[kind];
    else positions[kind] = next;
    const snapshot = { ...positions };
    const { userDataDir } = this.deps;
    this.writing = this.writing.then(async () => {
      try {
        mkdirSync(userDataDir, { recursive: true });
        await writeJsonAtomic(path.join(userDataDir, WINDOW_POSITIONS_FILE), snapshot);
      } catch (error) {
        console.error('[WindowManager] Failed to save the window positions:', error);
      }
    });
    return this.writing;
  }
}
