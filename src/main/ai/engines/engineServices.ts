// The long-lived parts behind the engine settings: the keys and the local API server
// the app starts, made once by the core.
import { TOKEN_VARIABLE } from '../../../../server/http/auth.js';
import { readTokenFile } from '../../../../server/userFolders.js';
import type { EngineSection } from '../../../shared/engineSettings.js';
import type { Registry } from '../../bridge/registry.js';
import { createEngineKeys, type EngineKeys } from '../../secrets/engineKeys.js';
import { createSecretServiceClient } from '../../secrets/secretService.js';
import { sessionBusAddress } from '../../secrets/sessionBus.js';
import { loadApiServerSettings } from '../apiServerSettings.js';
import { createRouteClient } from '../routeClient.js';
import { createServerAccess, type ServerAccess } from '../serverAccess.js';
import { createEngineLoading, type EngineLoading } from './engineLoading.js';
import { loadSavedEngineSettings } from './engineSettingsFile.js';
import { createKeyAddresses } from './keyAddresses.js';
import { createLastGoodServerSettings } from './lastGoodServerSettings.js';
import {
  createLocalApiServerControl,
  type LocalApiServerControl,
  type ServerRecovery,
} from './localApiServerControl.js';
import { localAddressOf, startLocalApiServerIfNeeded } from './localApiServerLauncher.js';
import { serverEnvironment } from './serverEnvironment.js';

export interface EngineServices {
  keys: EngineKeys;
  localApiServer: LocalApiServerControl;
  /** the API server's token and whether it proved itself, for every request and socket to it */
  access: ServerAccess;
  env: Record<string, string | undefined>;
  /** the models of the server the app started, loaded once the main window has painted */
  loading: EngineLoading;
}

/** The token the user gave for a server the app did not start: the environment's, else the one its server left. */
export function givenServerToken(apiUrl: string, env: Record<string, string | undefined>): string | null {
  const given = env[TOKEN_VARIABLE];
  if (given) return given;
  const local = localAddressOf(apiUrl);
  return local ? readTokenFile(local.port, env) : null;
}

export function createEngineServices(deps: {
  registry: Registry;
  userDataDir: string;
  env: Record<string, string | undefined>;
  isRecording(): boolean;
  /** shared with the parts that talk to the server; one of its own otherwise */
  access?: ServerAccess;
  /** the server's built entry, where it is not beside the launcher (tests) */
  serverEntry?: string;
  /** the server the app started ended by itself, came back, or was given up */
  onServerState?(state: ServerRecovery): void;
}): EngineServices {
  const keys = createEngineKeys({
    keyring: createSecretServiceClient(sessionBusAddress(deps.env)),
    userDataDir: deps.userDataDir,
  });
  const access = deps.access ?? createServerAccess();
  const keyAddresses = createKeyAddresses(deps.userDataDir);
  const routes = createRouteClient(deps.userDataDir, access);
  const loading = createEngineLoading({ requestLoad: () => routes.post('loadEngines', {}) });
  const localApiServer = createLocalApiServerControl({
    apiUrl: async () => (await loadApiServerSettings(deps.userDataDir)).apiUrl,
    environment: async () => {
      const saved = await loadSavedEngineSettings(deps.userDataDir);
      // the server gets a key only for the address it was saved with
      const keyFor = async (section: EngineSection) => {
        const address = saved?.[section].engine === 'openai' ? saved[section].baseUrl : '';
        return address && (await keyAddresses.mayGo(section, address)) ? keys.get(section) : null;
      };
      return serverEnvironment(deps.env, saved, { speech: await keyFor('speech'), language: await keyFor('language') });
    },
    launch: (apiUrl, env) =>
      startLocalApiServerIfNeeded(apiUrl, { env, ...(deps.serverEntry ? { entry: deps.serverEntry } : {}) }),
    isRecording: deps.isRecording,
    access,
    tokenFor: (apiUrl) => givenServerToken(apiUrl, deps.env),
    onApplyState: (state) => {
      deps.registry.emit('onEngineSettingsApplied', state);
      if (state === 'applied') loading.serverStarted();
    },
    ...(deps.onServerState ? { onServerState: deps.onServerState } : {}),
    lastGood: createLastGoodServerSettings(deps.userDataDir),
  });
  return { keys, localApiServer, access, env: deps.env, loading };
}
