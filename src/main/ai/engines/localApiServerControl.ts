// The local API server the app starts itself, and its restart with new engine
// settings. A recording keeps the server (and so its engines) it started with: the
// restart waits until it stops. A server that ends by itself is started again after a
// growing delay, a few times in a row at most; one that then ran for a while starts a
// fresh count.
import { newToken, TOKEN_VARIABLE } from '../../../../server/http/auth.js';
import type { SettingsProblem } from '../../../../server/settings.js';
import type { EngineApplyState, ServerSettingsProblem } from '../../../shared/engineSettings.js';
import type { ServerAccess } from '../serverAccess.js';
import { type LocalApiServer, localAddressOf } from './localApiServerLauncher.js';

type Env = Record<string, string | undefined>;

export interface LocalApiServerControlDeps {
  /** the API server address in the settings now */
  apiUrl(): Promise<string>;
  /** the server's environment from the engine settings and keys now */
  environment(): Promise<Env>;
  /** starts a server where none listens yet; null when the address is not local or one listens already */
  launch(apiUrl: string, env: Env): Promise<LocalApiServer | null>;
  isRecording(): boolean;
  /** who the app talks to at the address, with what token */
  access: ServerAccess;
  /** the token the user gave for a server the app does not start there, or null */
  tokenFor(apiUrl: string): string | null;
  /** told when the state changes, for the screens */
  onApplyState(state: EngineApplyState): void;
  /** told when the server the app started ended by itself, came back, or will not be started again */
  onServerState?(state: ServerRecovery): void;
  /** the settings the server last started well with, for a start whose settings it refuses */
  lastGood?: {
    keep(env: Env): Promise<void>;
    /** `env` as the last good start had it; null where there is none */
    environment(env: Env): Promise<Env | null>;
  };
  /** the waits before each restart in a row; their number is the limit */
  restartDelaysMs?: readonly number[];
  now?: () => number;
}

/** Where a server that ended by itself is: being started again, back, or given up. */
export type ServerRecovery = 'restarting' | 'running' | 'gave-up';

/** The waits before the restarts of a server that keeps ending; five restarts in a row at most. */
export const RESTART_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000];
/** A server that ran this long before it ended counts as a fresh failure, not one more of a row. */
export const STABLE_RUN_MS = 60_000;

export interface LocalApiServerControl {
  readonly applyState: EngineApplyState;
  /** the process of the server the app started, while it runs */
  readonly pid: number | null;
  /** the first start, at the app's start */
  start(): Promise<void>;
  /** new settings: restart now, or once the running recording stops */
  apply(): Promise<EngineApplyState>;
  /** the running recording stopped */
  recordingEnded(): Promise<void>;
  /** a server that ended by itself is being started again */
  readonly recovering: boolean;
  /** the setting the server refused at its last start, and whether it runs on the last good ones meanwhile */
  readonly serverProblem: ServerSettingsProblem | null;
  /** a recording starts: a server the app gave up on is tried once more */
  revive(): void;
  stop(): void;
}

export function createLocalApiServerControl(deps: LocalApiServerControlDeps): LocalApiServerControl {
  let server: LocalApiServer | null = null;
  let state: EngineApplyState = 'external';
  let pending = false;
  const delays = deps.restartDelaysMs ?? RESTART_DELAYS_MS;
  const now = deps.now ?? Date.now;
  /** servers the app itself ended: their exit is no crash */
  const ending = new WeakSet<LocalApiServer>();
  /** restarts in a row since the server last ran well */
  let restarts = 0;
  let readyAt = 0;
  let restartTimer: ReturnType<typeof setTimeout> | null = null;
  let recovering = false;
  let stopped = false;
  let problem: ServerSettingsProblem | null = null;

  const end = (which: LocalApiServer): Promise<void> => {
    ending.add(which);
    const { child } = which;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      which.stop();
    });
  };

  const recovery = (next: ServerRecovery) => {
    recovering = next === 'restarting';
    deps.onServerState?.(next);
  };

  /** The server the app started ended without being asked to. */
  const crashed = (which: LocalApiServer, code: number | null, signal: NodeJS.Signals | null) => {
    if (ending.has(which) || server !== which || stopped) return;
    server = null;
    console.warn(`[ApiServer] The local API server ended by itself (code ${code}, signal ${signal})`);
    if (now() - readyAt >= STABLE_RUN_MS) restarts = 0;
    scheduleRestart();
  };

  function scheduleRestart(): void {
    if (stopped || restartTimer) return;
    const delay = delays[restarts];
    if (delay === undefined) {
      console.error(`[ApiServer] The local API server ended ${restarts + 1} times in a row; not starting it again`);
      setState('failed');
      recovery('gave-up');
      return;
    }
    restarts++;
    recovery('restarting');
    console.log(
      `[ApiServer] starting the local API server again in ${delay} ms (restart ${restarts} of ${delays.length})`,
    );
    restartTimer = setTimeout(() => {
      restartTimer = null;
      void serially(async () => {
        if (stopped || server) return;
        await launch();
        if (stopped) return;
        if (server || state === 'external') recovery('running');
        else scheduleRestart();
      });
    }, delay);
  }
  // one start or restart at a time; a later apply runs after the one under way
  let queue: Promise<unknown> = Promise.resolve();

  const setState = (next: EngineApplyState) => {
    state = next;
    deps.onApplyState(next);
  };

  async function launch(): Promise<void> {
    const apiUrl = await deps.apiUrl();
    const env = await deps.environment();
    const outcome = await attempt(apiUrl, env);
    if (outcome === 'ready') {
      problem = null;
      await deps.lastGood?.keep(env).catch((error: unknown) => {
        console.warn('[ApiServer] Could not keep the settings the server started with:', error);
      });
      setState('applied');
      return;
    }
    if (outcome === 'external') {
      setState('external');
      return;
    }
    if (outcome === null) {
      problem = null;
      setState('failed');
      return;
    }
    // a setting the server refused: said on the screen, and the server started as it last started well
    const fallback = (await deps.lastGood?.environment(env).catch(() => null)) ?? null;
    problem = { ...outcome, fallback: false };
    if (fallback) {
      console.warn(`[ApiServer] Starting the local API server on the last settings it started with`);
      if ((await attempt(apiUrl, fallback)) === 'ready') problem = { ...outcome, fallback: true };
    }
    setState('failed');
  }

  /** One start: ready, someone else's server there, or failed (with the setting it refused, where it said). */
  async function attempt(apiUrl: string, env: Env): Promise<'ready' | 'external' | SettingsProblem | null> {
    const local = localAddressOf(apiUrl) !== null;
    // until the server is known, a listener at a local address gets nothing without proving itself
    if (local) deps.access.expect(apiUrl, deps.tokenFor(apiUrl));
    // a secret of this start alone, handed over in the child's environment
    const token = newToken();
    server = await deps.launch(apiUrl, { ...env, [TOKEN_VARIABLE]: token });
    if (!server) {
      const given = deps.tokenFor(apiUrl);
      // someone else's server where the app would start its own proves itself; a remote one has the user's token
      if (local) deps.access.expect(apiUrl, given);
      else if (given) deps.access.own(apiUrl, given);
      else deps.access.forget(apiUrl);
      return 'external';
    }
    const started = server;
    started.child.once('exit', () => {
      // whoever listens there next must prove a secret that ended with this child
      deps.access.expect(apiUrl, token);
    });
    try {
      await started.ready;
      deps.access.own(apiUrl, token);
      readyAt = now();
      started.child.once('exit', (code, signal) => crashed(started, code, signal));
      return 'ready';
    } catch (error) {
      console.error('[ApiServer] The local API server did not start:', (error as Error).message);
      server = null;
      return started.settingsProblem;
    }
  }

  async function restart(): Promise<void> {
    pending = false;
    if (server) {
      console.log('[ApiServer] restarting the local API server with the new engine settings');
      await end(server);
      server = null;
    }
    await launch();
  }

  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => {});
    return next;
  };

  return {
    get applyState() {
      return state;
    },
    get pid() {
      const child = server?.child;
      return child && child.exitCode === null && child.signalCode === null ? (child.pid ?? null) : null;
    },
    start: () => serially(launch),
    apply: () =>
      serially(async () => {
        // a server the app did not start is not the app's to restart
        if (!server && state === 'external') {
          await launch();
          return state;
        }
        if (deps.isRecording()) {
          pending = true;
          setState('waitingForRecording');
          return state;
        }
        await restart();
        return state;
      }),
    recordingEnded: () =>
      serially(async () => {
        if (pending) await restart();
      }),
    get recovering() {
      return recovering;
    },
    get serverProblem() {
      return problem;
    },
    revive() {
      if (stopped || server || recovering || restartTimer || state !== 'failed') return;
      restarts = 0;
      void serially(async () => {
        if (stopped || server) return;
        await launch();
        if (server) recovery('running');
      });
    },
    stop() {
      stopped = true;
      if (restartTimer) clearTimeout(restartTimer);
      restartTimer = null;
      if (server) ending.add(server);
      server?.stop();
      server = null;
    },
  };
}
