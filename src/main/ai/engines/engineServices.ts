// The long-lived parts behind the engine settings: the keys and the local API server
// the app starts, made once by the core.
import { startLocalApiServerIfNeeded } from '../../../../server/launcher.js';
import type { Registry } from '../../bridge/registry.js';
import { createEngineKeys, type EngineKeys } from '../../secrets/engineKeys.js';
import { createSecretServiceClient } from '../../secrets/secretService.js';
import { sessionBusAddress } from '../../secrets/sessionBus.js';
import { loadApiServerSettings } from '../apiServerSettings.js';
import { loadSavedEngineSettings } from './engineSettingsFile.js';
import { createLocalApiServerControl, type LocalApiServerControl } from './localApiServerControl.js';
import { serverEnvironment } from './serverEnvironment.js';

export interface EngineServices {
  keys: EngineKeys;
  localApiServer: LocalApiServerControl;
  env: Record<string, string | undefined>;
}

export function createEngineServices(deps: {
  registry: Registry;
  userDataDir: string;
  env: Record<string, string | undefined>;
  isRecording(): boolean;
  /** the server's built entry, where it is not beside the launcher (tests) */
  serverEntry?: string;
}): EngineServices {
  const keys = createEngineKeys({
    keyring: createSecretServiceClient(sessionBusAddress(deps.env)),
    userDataDir: deps.userDataDir,
  });
  const localApiServer = createLocalApiServerControl({
    apiUrl: async () => (await loadApiServerSettings(deps.userDataDir)).apiUrl,
    environment: async () =>
      serverEnvironment(deps.env, await loadSavedEngineSettings(deps.userDataDir), {
        speech: await keys.get('speech'),
        language: await keys.get('language'),
      }),
    launch: (apiUrl, env) =>
      startLocalApiServerIfNeeded(apiUrl, { env, ...(deps.serverEntry ? { entry: deps.serverEntry } : {}) }),
    isRecording: deps.isRecording,
    onApplyState: (state) => deps.registry.emit('onEngineSettingsApplied', state),
  });
  return { keys, localApiServer, env: deps.env };
}
