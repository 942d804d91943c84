// How much memory the local API server the app started holds, with the processes it
// started (the speech and language workers): the models' cost a user weighs in the
// settings screen. Read from `ps`, which Linux and macOS both have, in one call.
import { execFile } from 'node:child_process';
import type { Registry } from '../../bridge/registry.js';

const PS_TIMEOUT_MS = 3000;

/** pid, parent pid and resident KiB of every process, as `ps` prints them. */
export function listProcesses(): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(
      'ps',
      ['-A', '-o', 'pid=,ppid=,rss='],
      { timeout: PS_TIMEOUT_MS, env: { ...process.env, LC_ALL: 'C' } },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    ),
  );
}

/** Resident bytes of a process and all its descendants in a `ps` listing; null when it is not listed. */
export function treeBytes(listing: string, rootPid: number): number | null {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const line of listing.split('\n')) {
    const [pid, ppid, kib] = line.trim().split(/\s+/).map(Number);
    if (!Number.isInteger(pid) || !Number.isInteger(ppid) || !Number.isFinite(kib)) continue;
    rss.set(pid as number, (kib as number) * 1024);
    const siblings = children.get(ppid as number);
    if (siblings) siblings.push(pid as number);
    else children.set(ppid as number, [pid as number]);
  }
  if (!rss.has(rootPid)) return null;
  let bytes = 0;
  const seen = new Set<number>();
  const todo = [rootPid];
  for (let pid = todo.pop(); pid !== undefined; pid = todo.pop()) {
    if (seen.has(pid)) continue;
    seen.add(pid);
    bytes += rss.get(pid) ?? 0;
    todo.push(...(children.get(pid) ?? []));
  }
  return bytes;
}

export interface ModelMemoryDeps {
  registry: Registry;
  /** the process of the local API server the app started, while it runs */
  serverPid(): number | null;
  isRecording(): boolean;
  listProcesses?: () => Promise<string>;
}

export function registerModelMemoryOperation(deps: ModelMemoryDeps): void {
  const list = deps.listProcesses ?? listProcesses;
  deps.registry.handle('getModelMemory', async () => {
    const pid = deps.serverPid();
    if (pid === null) return null;
    try {
      const bytes = treeBytes(await list(), pid);
      return bytes === null ? null : { bytes, recording: deps.isRecording() };
    } catch (error) {
      console.warn('[ApiServer] Could not measure the local API server memory:', (error as Error).message);
      return null;
    }
  });
}
