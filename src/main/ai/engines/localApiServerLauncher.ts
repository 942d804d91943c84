// For the app: starts the local API server as a child process when the API URL is a
// loopback address and nothing listens there yet. The child ends with the app.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isServerListening, SETTINGS_PROBLEM_MARK, type SettingsProblem } from '../../../shared/serverEdge.js';

// built, this file is out/src/main/ai/engines/, the server's entry out/server/main.js
const SERVER_ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../server/main.js');

export interface LocalApiServer {
  child: ChildProcess;
  /** the setting it refused to start with, where it said which */
  readonly settingsProblem: SettingsProblem | null;
  /** resolves once the server says on its message channel that it listens; rejects if it ends first */
  ready: Promise<void>;
  stop(): void;
}

export interface LaunchOptions {
  /** the server's built entry; out/server/main.js by default */
  entry?: string;
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

/** host and port of a plain-HTTP loopback URL with a port, or null. */
export function localAddressOf(apiUrl: string): { host: string; port: number } | null {
  let url: URL;
  try {
    url = new URL(apiUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || !url.port) return null;
  const name = url.hostname.replace(/^\[|\]$/g, '');
  if (name === 'localhost' || name === '127.0.0.1') return { host: '127.0.0.1', port: Number(url.port) };
  if (name === '::1') return { host: '::1', port: Number(url.port) };
  return null;
}

export function isListening(host: string, port: number, timeoutMs = 500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export async function startLocalApiServerIfNeeded(
  apiUrl: string,
  options: LaunchOptions = {},
): Promise<LocalApiServer | null> {
  const log = options.log ?? ((line: string) => console.log(line));
  const address = localAddressOf(apiUrl);
  if (!address) return null;
  if (await isListening(address.host, address.port)) {
    log(`[ApiServer] already listening at ${apiUrl}, not starting the local one`);
    return null;
  }
  const entry = options.entry ?? SERVER_ENTRY;
  // run from the sources (tests): there is no built server beside the launcher
  if (!existsSync(entry)) {
    log(`[ApiServer] no built server at ${entry} (npm run build), not starting the local one`);
    return null;
  }
  const child = spawn(
    process.execPath,
    [entry, '--port', String(address.port), '--host', address.host, '--exit-on-stdin-end'],
    // a group of its own, so that its stop reaches whatever it starts too; a message channel for its readiness
    { stdio: ['pipe', 'pipe', 'pipe', 'ipc'], env: options.env ?? process.env, detached: true },
  );
  // the channel alone keeps the app running no longer than the child
  child.channel?.unref();
  log(`[ApiServer] started the local API server, pid ${child.pid}`);
  let settingsProblem: SettingsProblem | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    const forward = (stream: NodeJS.ReadableStream | null) => {
      let pending = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        pending += chunk;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          if (!line.trim()) continue;
          log(line);
          if (line.startsWith(SETTINGS_PROBLEM_MARK))
            settingsProblem = problemOf(line.slice(SETTINGS_PROBLEM_MARK.length));
        }
      });
    };
    forward(child.stdout);
    forward(child.stderr);
    child.on('message', (message) => {
      if (isServerListening(message)) resolve();
    });
    // after its output is read, so that what it said of a refused setting is known
    child.once('close', (code, signal) => reject(new Error(`local API server ended: code ${code}, signal ${signal}`)));
    child.once('error', reject);
  });
  ready.catch(() => {});
  child.stdin?.on('error', () => {});
  return {
    child,
    ready,
    get settingsProblem() {
      return settingsProblem;
    },
    stop() {
      child.stdin?.end();
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
    },
  };
}

function problemOf(json: string): SettingsProblem | null {
  try {
    const parsed: unknown = JSON.parse(json);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { field, value } = parsed as Record<string, unknown>;
    return typeof field === 'string' && typeof value === 'string' ? { field, value } : null;
  } catch {
    return null;
  }
}
