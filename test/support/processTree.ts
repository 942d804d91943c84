// The processes under a process, read from /proc (Linux).
import { readdirSync, readFileSync } from 'node:fs';

export interface TreeProcess {
  pid: number;
  command: string;
}

/** Children of every thread of `parent` (a child belongs to the thread that started it). */
function childrenOf(parent: number): number[] {
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${parent}/task`);
  } catch {
    return [];
  }
  return threads.flatMap((thread) => {
    try {
      return readFileSync(`/proc/${parent}/task/${thread}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
    } catch {
      return [];
    }
  });
}

/** Every process under `pid` now, with its command line. */
export function descendants(pid: number): TreeProcess[] {
  const out: TreeProcess[] = [];
  const walk = (parent: number) => {
    for (const child of childrenOf(parent)) {
      let command = '';
      try {
        command = readFileSync(`/proc/${child}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
      } catch {
        // gone meanwhile
      }
      out.push({ pid: child, command });
      walk(child);
    }
  };
  walk(pid);
  return out;
}

/** Whether a process runs (a zombie does not count). */
export function alive(pid: number): boolean {
  try {
    // the state follows the command name in parentheses; Z is a zombie, X dead
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8')
      .replace(/^.*\) /s, '')
      .charAt(0);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}
