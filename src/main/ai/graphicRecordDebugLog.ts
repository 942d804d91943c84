// "graphic-record-debug.log": one line per step of graphic record generation, appended
// in the order written, secrets masked, trimmed to its newer half like the app log.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { maskSecrets } from '../../shared/secrets.js';
import { MAX_LOG_SIZE_BYTES, trimToNewerHalf } from '../diagnostics/logFiles.js';

export const GRAPHIC_RECORD_DEBUG_LOG = 'graphic-record-debug.log';

export function formatDebugLine(message: string, payload?: unknown, now: Date = new Date()): string {
  const tail = payload === undefined ? '' : ` ${JSON.stringify(payload)}`;
  return `${maskSecrets(`[${now.toISOString()}] ${message}${tail}`).replace(/[\r\n\u2028\u2029]+/g, ' ')}\n`;
}

export interface GraphicRecordDebugLog {
  /** A failed write is ignored: the debug log must never disturb a generation. */
  append(message: string, payload?: unknown): Promise<void>;
}

/** The debug log of one core's user data folder. */
export function createGraphicRecordDebugLog(userDataDir: string, maxBytes = MAX_LOG_SIZE_BYTES): GraphicRecordDebugLog {
  const file = path.join(userDataDir, GRAPHIC_RECORD_DEBUG_LOG);
  // appends run one after the other, so lines keep their order
  let queue: Promise<void> = Promise.resolve();
  return {
    append(message, payload) {
      let line: string;
      try {
        line = formatDebugLine(message, payload);
      } catch {
        return queue;
      }
      queue = queue.then(async () => {
        try {
          await fs.appendFile(file, line);
          trimToNewerHalf(file, maxBytes);
        } catch {}
      });
      return queue;
    },
  };
}
