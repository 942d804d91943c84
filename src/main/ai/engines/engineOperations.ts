// The settings screen's operations on the engines: read, save (checked whole; the
// local API server restarts with them), keys, connection tests and the built-in
// speech models.
import {
  type BuiltinSpeechModelOnDisk,
  type ConnectionTestResult,
  checkEngineSettings,
  type EngineSettingsView,
  HUB_MODEL_NAME,
  type SaveEngineSettingsAnswer,
} from '../../../shared/engineSettings.js';
import type { CoreEvents } from '../../bridge/coreEvents.js';
import type { Registry } from '../../bridge/registry.js';
import type { EngineKeys } from '../../secrets/engineKeys.js';
import { testApiServerEngine, testChatServer, testSpeechServer } from './connectionTest.js';
import { loadEngineSettings, loadSavedEngineSettings, saveEngineSettings } from './engineSettingsFile.js';
import { createKeyAddresses } from './keyAddresses.js';
import type { LocalApiServerControl } from './localApiServerControl.js';
import { engineOverrides } from './serverEnvironment.js';
import type { SpeechModelManager } from './speechModels.js';

export interface EngineOperationsDeps {
  registry: Registry;
  userDataDir: string;
  keys: EngineKeys;
  control: LocalApiServerControl;
  models: SpeechModelManager;
  /** the app's environment, whose engine variables override the screen */
  env: Record<string, string | undefined>;
  apiUrl(): Promise<string>;
  /** the local API server's token, for its health route */
  serverHeaders?(url: string): Promise<Record<string, string>>;
  /** the core's events: settings saved while recording apply once it ends */
  events?: Pick<CoreEvents, 'on'>;
}

const MAX_KEY_LENGTH = 1000;

/** A key goes into an HTTP header: printable text of a bounded length only. */
function checkedKey(value: unknown): string {
  // The length is measured before trimming and the characters after it, so "  sk-1  " passes and
  // "sk 1" does not: a space is \x20, just below the range. The type comes first because the other
  // two checks need a string. The error does not repeat the value, as it travels back to the page.
  if (typeof value !== 'string' || value.length > MAX_KEY_LENGTH || /[^\x21-\x7e]/.test(value.trim())) {
    throw new Error('an API key must be printable text without spaces, of at most 1000 characters');
  }
  return value.trim();
}

function checkedModel(value: unknown): string {
  if (typeof value !== 'string' || !HUB_MODEL_NAME.test(value)) {
    throw new Error('a model is named "owner/name"');
  }
  return value;
}

export function registerEngineOperations(deps: EngineOperationsDeps): void {
  const { registry, userDataDir, keys, control, models } = deps;
  // Reads its file at each call and keeps no copy, so the one that createEngineServices makes for
  // the same folder sees what is noted here.
  const keyAddresses = createKeyAddresses(userDataDir);

  async function view(): Promise<EngineSettingsView> {
    // For the keys the view asks where they are, not what they are, so a page learns "file" or
    // null. The control's two fields are read after these waits and show its state as the view is
    // built.
    const [settings, speech, language, keyStorage] = await Promise.all([
      loadEngineSettings(userDataDir),
      keys.whereIs('speech'),
      keys.whereIs('language'),
      keys.storage(),
    ]);
    return {
      settings,
      keys: { speech, language },
      keyStorage,
      overrides: engineOverrides(deps.env),
      apply: control.applyState,
      serverProblem: control.serverProblem,
    };
  }

  registry.handle('getEngineSettings', () => view());

  registry.handle('setEngineSettings', async (_call, value): Promise<SaveEngineSettingsAnswer> => {
    const checked = checkEngineSettings(value);
    if (!checked.ok) {
      // Logs the field and the problem but not the refused value, which may hold a password within
      // its address.
      console.warn('[Settings] Refused engine settings:', checked.error);
      return { ok: false, error: checked.error };
    }
    await saveEngineSettings(userDataDir, checked.value);
    // Has to come before apply, whose environment asks whether the key may go to the address. A
    // key saved earlier without an address is tied to this one; a key that has one keeps it. The
    // callback tells whether there is a key without handing it over.
    await keyAddresses.settingsSaved(checked.value, async (section) => (await keys.get(section)) !== null);
    await control.apply();
    return { ok: true, view: await view() };
  });

  registry.handle('setEngineKey', async (_call, section, key) => {
    const storage = await keys.set(section, checkedKey(key));
    // Takes the saved settings without falling back to defaults. When there are none, or the
    // section does not use "openai", the noted address is removed, and the next suitable save
    // supplies one.
    await keyAddresses.keySaved(section, await loadSavedEngineSettings(userDataDir));
    console.log('[Settings] Engine key saved:', { section, storage });
    await control.apply();
    return view();
  });

  // Tests the settings as the page sends them, which may not be saved yet. The noted address, not
  // the tested one, therefore decides about the key.
  registry.handle('testEngineConnection', async (_call, section, value): Promise<ConnectionTestResult> => {
    const checked = checkEngineSettings(value);
    if (!checked.ok) return { ok: false, failure: 'badUrl' };
    const { speech, language } = checked.value;
    // a key goes only to the address it was saved with; a new one is tested without it until saved
    const keyFor = async (tested: string): Promise<{ apiKey: string | null; withheld: boolean }> => {
      const key = await keys.get(section);
      // Without a key nothing is held back, so withheld stays false and the page is not told
      // otherwise.
      if (!key) return { apiKey: null, withheld: false };
      return (await keyAddresses.mayGo(section, tested))
        ? { apiKey: key, withheld: false }
        : { apiKey: null, withheld: true };
    };
    let result: ConnectionTestResult;
    if (section === 'speech' && speech.engine === 'openai') {
      const { apiKey, withheld } = await keyFor(speech.baseUrl);
      result = { ...(await testSpeechServer({ ...speech, apiKey })), ...(withheld ? { keyWithheld: true } : {}) };
    } else if (section === 'language' && language.engine === 'openai') {
      const { apiKey, withheld } = await keyFor(language.baseUrl);
      result = { ...(await testChatServer({ ...language, apiKey })), ...(withheld ? { keyWithheld: true } : {}) };
    } else {
      // Reached when the section's engine is not "openai": there is no address of its own to call,
      // so the local API server is asked.
      result = await testApiServerEngine(await deps.apiUrl(), section, undefined, deps.serverHeaders);
    }
    console.log('[Settings] Connection test:', { section, ...result });
    return result;
  });

  registry.handle('getBuiltinSpeechModel', (_call, model) => models.status(checkedModel(model)));
  registry.handle('getBuiltinSpeechModelDownloadSize', (_call, model) => models.downloadBytes(checkedModel(model)));
  registry.handle('downloadBuiltinSpeechModel', async (_call, model): Promise<BuiltinSpeechModelOnDisk> => {
    const name = checkedModel(model);
    // Progress is pushed while the call is still pending. The status is read after the download
    // has ended, so the answer describes what is there then.
    await models.download(name, (progress) => registry.emit('onBuiltinSpeechModelProgress', { model: name, progress }));
    return models.status(name);
  });
  registry.handle('removeBuiltinSpeechModel', async (_call, model): Promise<BuiltinSpeechModelOnDisk> => {
    const name = checkedModel(model);
    await models.remove(name);
    return models.status(name);
  });

  // Without events this line does nothing. The void drops the promise, so the emitter does not
  // wait for the restart.
  deps.events?.on('recordingEnded', () => void control.recordingEnded());
}
