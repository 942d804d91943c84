/*
 * Compares the memory added up from a process listing with what the kernel reports for the same
 * processes, then checks the answer the settings screen gets. A real shell with two sleeping
 * children serves as the tree to measure, while hand-written listings cover the odd cases. The
 * kernel's figures come from `/proc`, so those tests need Linux.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bareCore } from '../../../../test/support/coreWindows.js';
import { listProcesses, registerModelMemoryOperation, treeBytes } from './modelMemory.js';

const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGKILL');
});

/** A shell with two sleeping children, and the pids of all three once they run. */
async function sleepingTree(): Promise<{ root: number; all: number[] }> {
  // `$!` is the pid of the job just put in the background, so the shell prints one line for each
  // sleeper; `wait` keeps the shell alive as their parent.
  const shell = spawn('sh', ['-c', 'sleep 60 & echo $!; sleep 60 & echo $!; wait'], { detached: true });
  running.push(shell);
  const pids = await new Promise<number[]>((resolve) => {
    let text = '';
    shell.stdout.on('data', (chunk: Buffer) => {
      text += chunk;
      const lines = text.trim().split('\n');
      if (lines.length === 2) resolve(lines.map(Number));
    });
  });
  // Killing the shell would leave the sleepers running, so they get an entry of their own with
  // just the `kill` that the cleanup calls.
  running.push({
    kill: () => {
      for (const pid of pids) process.kill(pid, 'SIGKILL');
    },
  } as unknown as ChildProcess);
  return { root: shell.pid as number, all: [shell.pid as number, ...pids] };
}

/** What the kernel says each process holds resident, read apart from `ps`. */
async function kernelRssBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // The kernel gives kilobytes, hence the 1024. Without a VmRSS line the result is NaN, which
  // fails the comparison instead of passing as zero.
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) * 1024;
}

describe('memory of the local API server', () => {
  it('adds up the server and every process under it, as the kernel counts them', async () => {
    const tree = await sleepingTree();
    const listing = await listProcesses();
    const expected = (await Promise.all(tree.all.map(kernelRssBytes))).reduce((a, b) => a + b, 0);
    expect(treeBytes(listing, tree.root)).toBe(expected);
    // a child alone is its own figure, without its parent or sibling
    expect(treeBytes(listing, tree.all[1] as number)).toBe(await kernelRssBytes(tree.all[1] as number));
  });

  // Columns are pid, parent and kilobytes. In the second case 7 holds 10 and its child 9 holds 5,
  // making 15, while 8 is skipped for its `x`. In the loop, 7 and 9 name each other as parent, yet
  // each counts once: 1 + 2 = 3. An unlisted root gives null, not zero.
  it.each([
    ['a process that is not listed', '  1     0  100\n', 7, null],
    ['lines that are no figures', 'PID PPID RSS\n\n  7  1  10\nnot a line\n  8  7  x\n  9  7  5\n', 7, 15 * 1024],
    ['a loop of parents', '  7  9  1\n  9  7  2\n', 7, 3 * 1024],
  ])('reads %s', (_case, listing, root, bytes) => {
    expect(treeBytes(listing, root)).toBe(bytes);
  });

  it('answers the settings screen with the figure, and nothing where the app started no server', async () => {
    const tree = await sleepingTree();
    let pid: number | null = tree.root;
    const { open } = await bareCore([
      (c) => registerModelMemoryOperation({ registry: c.registry, serverPid: () => pid, isRecording: () => true }),
    ]);
    const settings = open('settings').bridge;
    const answer = await settings.getModelMemory();
    expect(answer?.recording).toBe(true);
    // The figure covers the sleepers as well, so the shell's own memory is only a lower bound.
    expect(answer?.bytes).toBeGreaterThanOrEqual(await kernelRssBytes(tree.root));
    // The pid is asked for through a function, so the same registration now sees that no server
    // runs.
    pid = null;
    expect(await settings.getModelMemory()).toBeNull();
  });

  it('says in the log when ps cannot be run, and answers nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { open } = await bareCore([
      (c) =>
        registerModelMemoryOperation({
          registry: c.registry,
          // A pid that certainly exists, so the null below comes from the failed listing and not
          // from a missing server.
          serverPid: () => process.pid,
          isRecording: () => false,
          listProcesses: () => Promise.reject(new Error('spawn ps ENOENT')),
        }),
    ]);
    expect(await open('settings').bridge.getModelMemory()).toBeNull();
    expect(warn).toHaveBeenCalledWith('[ApiServer] Could not measure the local API server memory:', 'spawn ps ENOENT');
    warn.mockRestore();
  });
});
