// The local API server the app starts itself, and its restart with new engine
// settings. A recording keeps the server (and so its engines) it started with: the
// restart waits until it stops.
import { newToken, TOKEN_VARIABLE } from '../../../../server/http/auth.js';
import { type LocalApiServer, localAddressOf } from '../../../../server/launcher.js';
import type { EngineApplyState } from '../../../shared/engineSettings.js';
import type { ServerAccess } from '../serverAccess.js';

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
}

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
  stop(): void;
}

function ended(server: LocalApiServer): Promise<void> {
  const { child } = server;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    server.stop();
  });
}

export function createLocalApiServerControl(deps: LocalApiServerControlDeps): LocalApiServerControl {
  let server: LocalApiServer | null = null;
  let state: EngineApplyState = 'external';
  let pending = false;
  // one start or restart at a time; a later apply runs after the one under way
  let queue: Promise<unknown> = Promise.resolve();

  const setState = (next: EngineApplyState) => {
    state = next;
    deps.onApplyState(next);
  };

  async function launch(): Promise<void> {
    const apiUrl = await deps.apiUrl();
    const local = localAddressOf(apiUrl) !== null;
    // until the server is known, a listener at a local address gets nothing without proving itself
    if (local) deps.access.expect(apiUrl, deps.tokenFor(apiUrl));
    // a secret of this start alone, handed over in the child's environment
    const token = newToken();
    server = await deps.launch(apiUrl, { ...(await deps.environment()), [TOKEN_VARIABLE]: token });
    if (!server) {
      const given = deps.tokenFor(apiUrl);
      // someone else's server where the app would start its own proves itself; a remote one has the user's token
      if (local) deps.access.expect(apiUrl, given);
      else if (given) deps.access.own(apiUrl, given);
      else deps.access.forget(apiUrl);
      setState('external');
      return;
    }
    const started = server;
    started.child.once('exit', () => {
      // whoever listens there next must prove a secret that ended with this child
      deps.access.expect(apiUrl, token);
    });
    try {
      await started.ready;
      deps.access.own(apiUrl, token);
      setState('applied');
    } catch (error) {
      console.error('[ApiServer] The local API server did not start:', (error as Error).message);
      server = null;
      setState('failed');
    }
  }

  async function restart(): Promise<void> {
    pending = false;
    if (server) {
      console.log('[ApiServer] restarting the local API server with the new engine settings');
      await ended(server);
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
    stop() {
      server?.stop();
      server = null;
    },
  };
}
