// Moving a frameless window by its drag areas. The browser honours app-region only in
// its own kinds of app, so the page reports the pointer on the screen while the primary
// button drags a drag area, and the host moves the window after it.
import type { Point } from '../platform.js';

export type DragPhase = 'start' | 'move' | 'end';

export interface DragTarget {
  /** where the window's top-left corner is now, or null when the browser cannot say */
  origin(): Promise<Point | null>;
  moveTo(point: Point): Promise<void>;
  /** the drag has ended with the window somewhere else */
  moved(): void;
  /**
   * where the pointer is on the screen now, as the desktop says, or null; the page reckons its
   * points against where the browser last thought the window was, which lags a moving window
   */
  pointer?(): Promise<Point | null>;
}

interface Drag {
  pointer: Point;
  origin: Promise<Point | null>;
  /** the newest pointer position not yet acted on */
  latest: Point | null;
  at: Point | null;
  ended: boolean;
  /** the desktop's pointer when the button came up */
  endPointer: Promise<Point | null> | null;
}

/** Follows one drag at a time; pointer moves that come faster than the browser moves the window are coalesced. */
export class WindowDrag {
  private drag: Drag | null = null;
  private running = false;

  constructor(private readonly target: DragTarget) {}

  handle(phase: DragPhase, pointer: Point): void {
    if (phase === 'start') {
      this.drag = {
        pointer,
        origin: this.target.origin().catch(() => null),
        latest: null,
        at: null,
        ended: false,
        endPointer: null,
      };
      return;
    }
    const drag = this.drag;
    if (!drag || drag.ended) return;
    drag.latest = pointer;
    if (phase === 'end') {
      drag.ended = true;
      drag.endPointer = this.target.pointer?.().catch(() => null) ?? null;
    }
    void this.follow(drag);
  }

  private async follow(drag: Drag): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const origin = await drag.origin;
      while (drag.latest) {
        let pointer = drag.latest;
        drag.latest = null;
        if (!origin) continue;
        // the last point of all: where the desktop has the pointer, against the page's start point
        if (drag.ended && drag.endPointer) pointer = (await drag.endPointer) ?? pointer;
        const next = { x: origin.x + pointer.x - drag.pointer.x, y: origin.y + pointer.y - drag.pointer.y };
        if (next.x === (drag.at ?? origin).x && next.y === (drag.at ?? origin).y) continue;
        await this.target.moveTo(next).catch(() => {});
        drag.at = next;
      }
      if (drag.ended && drag.at && (drag.at.x !== origin?.x || drag.at.y !== origin?.y)) this.target.moved();
    } finally {
      this.running = false;
    }
    // a newer drag began while this one was still moving the window
    const newer = this.drag;
    if (newer && newer !== drag && newer.latest) void this.follow(newer);
  }
}
