// "graphic-record-debug.log": one line per step of graphic record generation,
// appended in the order written and never trimmed.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const GRAPHIC_RECORD_DEBUG_LOG = 'graphic-record-debug.log';

// Appends run one after the other, so lines keep their order.
let queue: Promise<void> = Promise.resolve();

export function formatDebugLine(message: string, payload?: unknown, now: Date = new Date()): string {
  const tail = payload === undefined ? '' : ` ${JSON.stringify(payload)}`;
  return `[${now.toISOString()}] ${message}${tail}\n`;
}

/** A failed write is ignored: the debug log must never disturb a generation. */
export function appendGraphicRecordDebugLog(userDataDir: string, message: string, payload?: unknown): Promise<void> {
  let line: string;
  try {
    line = formatDebugLine(message, payload);
  } catch {
    return queue;
  }
  queue = queue.then(() => fs.appendFile(path.join(userDataDir, GRAPHIC_RECORD_DEBUG_LOG), line).catch(() => {}));
  return queue;
}
