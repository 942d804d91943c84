/*
 * Runs the control against real child processes: a small server script goes to a temp folder, the
 * real launcher starts it, and plain HTTP requests tell which engine it was given and which
 * process answers. `setUp` joins one control to a mutable `world`: tests change its engine and
 * recording flag between calls, and its lists collect the states, recoveries and pids that come
 * back. Crash tests kill the child and step the restart waits by hand, while processes and sockets
 * go on in real time.
 */
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../../test/support/audio/until.js';
import { tempDir } from '../../../../test/support/tempDirs.js';
import type { EngineApplyState } from '../../../shared/engineSettings.js';
import { createServerAccess } from '../serverAccess.js';
import {
  createLocalApiServerControl,
  type LocalApiServerControl,
  RESTART_DELAYS_MS,
  type ServerRecovery,
} from './localApiServerControl.js';
import { startLocalApiServerIfNeeded } from './localApiServerLauncher.js';

// Speaks the launcher's side of the server's command line and answers with the engine it was given.
const ENTRY = `
import { createServer } from 'node:http';
const arg = (name) => process.argv[process.argv.indexOf(name) + 1];
if (process.env.ORVALIS_ASR_ENGINE === 'broken') process.exit(2);
const server = createServer((req, res) => res.end(JSON.stringify({ asr: process.env.ORVALIS_ASR_ENGINE, pid: process.pid })));
server.listen(Number(arg('--port')), arg('--host'), () => {
  console.log('[ApiServer] listening on ' + arg('--port'));
  process.send?.({ type: 'listening', url: 'http://' + arg('--host') + ':' + arg('--port') });
});
process.stdin.on('end', () => process.exit(0)).resume();
`;

const controls: LocalApiServerControl[] = [];
// `splice(0)` empties the list as it hands the controls over, so no control is stopped again after
// a later test. `stop` also clears a planned restart, so none outlives its test.
afterEach(() => {
  for (const control of controls.splice(0)) control.stop();
});

/**
 * Port 0 lets the system pick a port. The probe is closed before the number is returned, because
 * the launcher starts nothing where a listener answers.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function setUp(apiUrl?: string) {
  const entry = path.join(await tempDir(), 'entry.mjs');
  await writeFile(entry, ENTRY);
  const url = apiUrl ?? `http://127.0.0.1:${await freePort()}`;
  const world = {
    engine: 'script',
    recording: false,
    states: [] as EngineApplyState[],
    recovery: [] as ServerRecovery[],
    pids: [] as number[],
  };
  const control = createLocalApiServerControl({
    apiUrl: async () => url,
    // Read anew at every launch, so a changed `world.engine` reaches the next child and never the
    // one already running.
    environment: async () => ({ ...process.env, ORVALIS_ASR_ENGINE: world.engine }),
    launch: async (address, env) => {
      const started = await startLocalApiServerIfNeeded(address, { entry, env, log: () => {} });
      // Counts every child spawned, including one that exits before it listens; a launch that
      // answers null adds nothing.
      if (started?.child.pid) world.pids.push(started.child.pid);
      return started;
    },
    isRecording: () => world.recording,
    access: createServerAccess(),
    tokenFor: () => null,
    onApplyState: (state) => world.states.push(state),
    onServerState: (state) => world.recovery.push(state),
  });
  controls.push(control);
  // The address stays the same over restarts, so the pid in the answer is what tells one server
  // process from the next.
  const ask = async () => (await (await fetch(url)).json()) as { asr: string; pid: number };
  const answers = () =>
    fetch(url).then(
      () => true,
      () => false,
    );
  return { control, world, ask, answers };
}

describe('the local API server the app starts', () => {
  it('restarts with new settings at once when no recording runs', async () => {
    const { control, world, ask } = await setUp();
    await control.start();
    expect(control.applyState).toBe('applied');
    const first = await ask();
    expect(first.asr).toBe('script');
    world.engine = 'openai';
    // `apply` waits for the old child's exit before it launches. Were the port still taken, the
    // launcher would answer null and the state would become 'external' instead of 'applied'.
    expect(await control.apply()).toBe('applied');
    const second = await ask();
    expect(second).toMatchObject({ asr: 'openai' });
    expect(second.pid).not.toBe(first.pid);
  });

  it('keeps the server of a running recording until it stops, then restarts', async () => {
    const { control, world, ask } = await setUp();
    await control.start();
    const before = await ask();
    world.recording = true;
    world.engine = 'openai';
    expect(await control.apply()).toBe('waitingForRecording');
    // Equal answers include the pid, so this proves the same process still runs and not just the
    // same engine.
    expect(await ask()).toEqual(before);
    world.recording = false;
    // Restarts only because `apply` left a pending mark; the engine is read now, at the launch.
    await control.recordingEnded();
    expect(control.applyState).toBe('applied');
    expect((await ask()).asr).toBe('openai');
    expect(world.states).toEqual(['applied', 'waitingForRecording', 'applied']);
  });

  it('says "failed" when the new server ends at once, and comes back with good settings', async () => {
    const { control, world, ask } = await setUp();
    await control.start();
    world.engine = 'broken';
    // The script exits with code 2 before it listens, so `ready` rejects. The crash handler is
    // attached only after readiness, so this exit plans no restart of its own.
    expect(await control.apply()).toBe('failed');
    world.engine = 'openai';
    expect(await control.apply()).toBe('applied');
    expect((await ask()).asr).toBe('openai');
  });

  it('leaves a server it did not start alone', async () => {
    const other = createServer((_req, res) => res.end('{"asr":"theirs","pid":0}'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const { control, ask } = await setUp(`http://127.0.0.1:${(other.address() as AddressInfo).port}`);
      await control.start();
      expect(control.applyState).toBe('external');
      // With no server of its own and the state 'external', `apply` tries a plain launch, finds
      // the port still taken and stays 'external'.
      expect(await control.apply()).toBe('external');
      expect((await ask()).asr).toBe('theirs');
    } finally {
      other.close();
    }
  });
});

describe('a local API server that ends by itself', () => {
  // Runs after a failed test too, so faked timers don't leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** kill -9 of the server the app started last */
  const killLast = async (world: { pids: number[]; recovery: ServerRecovery[] }) => {
    // The count is taken before the kill, so the wait below ends on a new entry and not on an
    // earlier one.
    const seen = world.recovery.length;
    process.kill(world.pids.at(-1) as number, 'SIGKILL');
    await until(() => world.recovery.length > seen, 'the restart planned', 5000);
  };

  it('is started again after its wait, on the same address, and says so', async () => {
    const { control, world, ask, answers } = await setUp();
    await control.start();
    const before = await ask();
    // Faked only once the server is up. `Date` stays real, so the control measures the server's
    // run by the true clock, far below `STABLE_RUN_MS`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await killLast(world);
    expect(world.recovery).toEqual(['restarting']);
    expect(control.recovering).toBe(true);
    // The first wait is 500 ms: after 499 the timer has not fired and nothing answers; the one
    // millisecond more starts the launch.
    vi.advanceTimersByTime((RESTART_DELAYS_MS[0] as number) - 1);
    expect(await answers()).toBe(false);
    vi.advanceTimersByTime(1);
    // Advancing the clock only fires the timer; the child still needs real time to start and
    // report that it listens.
    await until(() => world.recovery.length === 2, 'the server back', 10_000);
    expect(world.recovery).toEqual(['restarting', 'running']);
    expect(control.recovering).toBe(false);
    expect(control.applyState).toBe('applied');
    const after = await ask();
    expect(after.pid).not.toBe(before.pid);
    expect(after.asr).toBe('script');
  });

  it('gives up after five restarts in a row that end at once, and a new recording tries it again', async () => {
    const { control, world, ask } = await setUp();
    await control.start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // from now on the server ends at every start
    world.engine = 'broken';
    // The running server was started with 'script' and had to be killed; only the children started
    // from here on read 'broken'.
    await killLast(world);
    for (const [i, delay] of RESTART_DELAYS_MS.entries()) {
      vi.advanceTimersByTime(delay);
      // The first start is in `pids` too: restart 1 (i = 0) makes two pids, restart 5 (i = 4)
      // makes six.
      await until(() => world.pids.length === i + 2, `restart ${i + 1}`, 10_000);
      // The next timer is set in the same step that reports 'restarting', so it must be seen here
      // before the clock is advanced again. After the fifth restart the sixth entry is 'gave-up'.
      await until(() => world.recovery.length === i + 2, `what became of restart ${i + 1}`, 10_000);
    }
    expect(world.recovery).toEqual([...RESTART_DELAYS_MS.map(() => 'restarting'), 'gave-up']);
    expect(control.applyState).toBe('failed');
    // No timer is left after giving up, so even a minute more starts nothing: still six pids.
    vi.advanceTimersByTime(60_000);
    expect(world.pids).toHaveLength(RESTART_DELAYS_MS.length + 1);
    world.engine = 'script';
    // Works only from the state 'failed' with no restart planned, and sets the count of restarts
    // back to zero.
    control.revive();
    await until(() => world.recovery.at(-1) === 'running', 'the revived server', 10_000);
    expect(control.applyState).toBe('applied');
    expect((await ask()).asr).toBe('script');
  });

  it('is not started again after the app stopped it, nor after a restart for new settings', async () => {
    const { control, world } = await setUp();
    await control.start();
    world.engine = 'openai';
    await control.apply();
    control.stop();
    // A crash would be reported as 'restarting' as soon as the exit is seen, before the 500 ms
    // delay, so it would show within this wait.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(world.recovery).toEqual([]);
    // One pid from the first start and one from `apply`; `stop` added none.
    expect(world.pids).toHaveLength(2);
  });
});
