// stdout as a non-blocking pipe, so a stalled reader never blocks commands or signals,
// and event lines on stderr.
import { fstatSync } from 'node:fs';
import net from 'node:net';

/** Our own socket on fd 1, which must be ended to flush; once it exists, process.stdout must never be touched. */
const ownSockets = new WeakSet();

export function isOwnStdout(stream) {
  return ownSockets.has(stream);
}

export function openStdout() {
  try {
    if (fstatSync(1).isFIFO() || fstatSync(1).isSocket()) {
      const socket = new net.Socket({ fd: 1, readable: false, writable: true });
      socket.on('error', () => process.exit(0));
      ownSockets.add(socket);
      return socket;
    }
  } catch {
    // fall back to the ordinary stream
  }
  process.stdout.on('error', () => process.exit(0));
  return process.stdout;
}

export function writeEvent(event) {
  try {
    process.stderr.write(`${JSON.stringify(event)}\n`);
  } catch {
    // the reader is gone
  }
}

export function writeStderrText(text) {
  try {
    process.stderr.write(`${text}\n`);
  } catch {
    // the reader is gone
  }
}

/** Calls onCommand with each JSON line of stdin; onBad with lines that are not. */
export function readCommands(onCommand, onBad, onEnd) {
  let pending = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => {
    pending += chunk;
    let newline = pending.indexOf('\n');
    while (newline !== -1) {
      const line = pending.slice(0, newline).trim();
      pending = pending.slice(newline + 1);
      if (line) {
        let command = null;
        try {
          command = JSON.parse(line);
        } catch {
          command = null;
        }
        if (command && typeof command === 'object' && typeof command.type === 'string') onCommand(command);
        else onBad(line);
      }
      newline = pending.indexOf('\n');
    }
  });
  process.stdin.on('end', onEnd);
  process.stdin.on('error', onEnd);
}

/** A helper told to hang stays alive through SIGTERM, and says so. */
export function ignoreSigterm() {
  writeEvent({ type: 'sigterm-ignored' });
}
