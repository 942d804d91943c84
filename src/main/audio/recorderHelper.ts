// The app's side of the recorder helper: where it is, how it is started in each
// mode, the commands it takes on stdin and the event lines it writes to stderr.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { RecorderEvent } from '../../shared/records.js';

export const RECORDER_NAME = 'recorder-macos';

/** Where the helper may be; the development builds of the native helper exist only on macOS. */
export function recorderCandidates(resourcesDir: string, cwd: string = process.cwd(), os = 'darwin'): string[] {
  const build = ['.build', 'arm64-apple-macosx', 'release', RECORDER_NAME];
  if (os !== 'darwin') return [path.join(resourcesDir, RECORDER_NAME, RECORDER_NAME)];
  return [
    path.join(resourcesDir, RECORDER_NAME, RECORDER_NAME),
    path.join(cwd, 'native', RECORDER_NAME, ...build),
    path.join(cwd, 'apps', 'desktop', 'native', RECORDER_NAME, ...build),
  ];
}

/** The first candidate that exists; the packaged one when none does. */
export function resolveRecorderPath(
  resourcesDir: string,
  cwd: string = process.cwd(),
  exists: (p: string) => boolean = existsSync,
  os = 'darwin',
): { recorderPath: string; candidates: string[] } {
  const candidates = recorderCandidates(resourcesDir, cwd, os);
  const recorderPath = candidates.find((candidate) => exists(candidate)) ?? (candidates[0] as string);
  return { recorderPath, candidates };
}

export type RecorderMode = 'recording' | 'detect-only' | 'permission-prompt';

const MODE_ARGS: Record<RecorderMode, string[]> = {
  recording: [],
  'detect-only': ['--detect-only'],
  'permission-prompt': ['--request-screen-permission'],
};

export function spawnRecorder(recorderPath: string, mode: RecorderMode): ChildProcess {
  const stdio: ('pipe' | 'ignore')[] =
    mode === 'recording'
      ? ['pipe', 'pipe', 'pipe']
      : mode === 'detect-only'
        ? ['pipe', 'ignore', 'pipe']
        : ['ignore', 'ignore', 'ignore'];
  // a group of its own, so that whatever the helper starts (pactl, parec) ends with it
  const child = spawn(recorderPath, MODE_ARGS[mode], { stdio, detached: mode !== 'permission-prompt' });
  // writing to a helper that has died fails with EPIPE; without a listener that would end the app
  child.stdin?.on('error', () => {});
  return child;
}

export type RecorderCommand = { type: 'start' } | { type: 'status' } | { type: 'stop' };

/** One compact JSON object and a newline; a failed write is ignored. */
export function sendRecorderCommand(child: ChildProcess, command: RecorderCommand): void {
  const stdin = child.stdin;
  if (!stdin || stdin.destroyed || !stdin.writable) return;
  try {
    stdin.write(`${JSON.stringify(command)}\n`, () => {});
  } catch {
    // the helper may already be gone
  }
}

/** Sends a signal to the helper and every process of its group. */
export function signalRecorder(child: ChildProcess, signal: NodeJS.Signals): void {
  const { pid } = child;
  try {
    if (pid !== undefined) {
      process.kill(-pid, signal);
      return;
    }
  } catch {
    // not a group leader (a test's own spawn), or the group is gone: the helper alone
  }
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}

/** Ends a streaming helper: the stop command, then at once SIGTERM to it and what it started. */
export function stopRecorder(child: ChildProcess): void {
  sendRecorderCommand(child, { type: 'stop' });
  signalRecorder(child, 'SIGTERM');
}

/** A stderr line that begins with "{" and ends with "}" holds one event; others are ignored. */
export function parseRecorderEventLine(line: string): RecorderEvent | null {
  const trimmed = line.trim();
  if (!trimmed.startsWith('{') || !trimmed.endsWith('}')) return null;
  try {
    const value: unknown = JSON.parse(trimmed);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return value as RecorderEvent;
  } catch {
    return null;
  }
}

/** Splits a byte stream into lines, keeping a partial last line (and split characters) for the next chunk. */
export function createLineSplitter(onLine: (line: string) => void): (chunk: Buffer | string) => void {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  return (chunk) => {
    pending += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    let newline = pending.indexOf('\n');
    while (newline !== -1) {
      const line = pending.slice(0, newline).replace(/\r$/, '');
      pending = pending.slice(newline + 1);
      onLine(line);
      newline = pending.indexOf('\n');
    }
  };
}

/** The screen-recording permission that any event may carry, if it carries one. */
export function screenPermissionOf(event: RecorderEvent): boolean | undefined {
  if (typeof event.screen === 'boolean') return event.screen;
  const perm = event.perm as { screen?: unknown } | undefined;
  if (perm && typeof perm === 'object' && typeof perm.screen === 'boolean') return perm.screen;
  return undefined;
}
