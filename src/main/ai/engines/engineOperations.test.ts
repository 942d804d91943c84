// The engine operations as a settings window reaches them: what is stored, what is
// refused, and that a key goes to the engine and nowhere a window or the log can see.
import { promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../../test/support/core.js';
import { bareCore } from '../../../../test/support/coreWindows.js';
import { HttpPeer, text } from '../../../../test/support/httpPeer.js';
import { tempDir } from '../../../../test/support/tempDirs.js';
import { contract } from '../../../shared/contract.js';
import { DEFAULT_ENGINE_SETTINGS, type EngineSettings } from '../../../shared/engineSettings.js';
import type { Core } from '../../app/core.js';
import { createEngineKeys } from '../../secrets/engineKeys.js';
import { createSecretServiceClient } from '../../secrets/secretService.js';
import { createServerAccess } from '../serverAccess.js';
import { registerEngineOperations } from './engineOperations.js';
import { createEngineServices } from './engineServices.js';
import { ENGINE_SETTINGS_FILE, loadSavedEngineSettings } from './engineSettingsFile.js';
import { createLocalApiServerControl, type LocalApiServerControl } from './localApiServerControl.js';
import { startLocalApiServerIfNeeded } from './localApiServerLauncher.js';
import { serverEnvironment } from './serverEnvironment.js';
import { NO_SPEECH_MODEL_MANAGER } from './speechModels.js';

/**
 * Keys pass checkedKey when they are printable text without inner spaces, as this one is. It is
 * also unlike anything else in the tests, so finding it as a substring of some output can only
 * mean the key got there.
 */
const KEY = 'sk-live-0123456789abcdef';

// The console spies live until here. Without the restore, a later test would still have its
// console output swallowed into the array of an earlier one.
afterEach(() => vi.restoreAllMocks());

/**
 * Silences four console levels and returns the array they write to. The array is live: it goes on
 * filling after the call, so read it once the operations under test have finished.
 */
function captureConsole(): string[] {
  const lines: string[] = [];
  for (const level of ['log', 'warn', 'error', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Objects are written out as JSON so that a value nested in one can be searched for too. A
      // warning called with "a" and { section: "language" } becomes the single line: a
      // {"section":"language"}.
      lines.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
    });
  }
  return lines;
}

// Speaks the launcher's side of the server's command line.
const ENTRY = `
import { createServer } from 'node:http';
const arg = (name) => process.argv[process.argv.indexOf(name) + 1];
createServer((req, res) => res.end(JSON.stringify({ llm: process.env.ORVALIS_LLM_ENGINE })))
  .listen(Number(arg('--port')), arg('--host'), () => {
  console.log('[ApiServer] listening on ' + arg('--port'));
  process.send?.({ type: 'listening', url: 'http://' + arg('--host') + ':' + arg('--port') });
});
process.stdin.on('end', () => process.exit(0)).resume();
`;

/**
 * Port 0 makes the system pick an unused port, which is read back and given up again. The child
 * server needs a fixed address before it starts, since a restarted one has to be found at the same
 * URL.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // Waiting for the close matters: a child that starts while the probe still listens could not
  // bind the port.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A settings window of a core whose local API server is a real child, and a recording it can start and stop. */
async function coreWithServer() {
  // The .mjs ending makes Node run the file as an ES module whatever package.json lies near it;
  // the entry uses import and would not parse as CommonJS.
  const entry = path.join(await tempDir(), 'entry.mjs');
  await fs.writeFile(entry, ENTRY);
  const apiUrl = `http://127.0.0.1:${await freePort()}`;
  // An object rather than a plain boolean, because the caller gets it back and changes it later;
  // isRecording reads the property at each call and so sees the change.
  const world = { recording: false };
  let control: LocalApiServerControl | null = null;
  const withEngines = (core: Core) => {
    const userDataDir = core.platform.paths.userData;
    const keys = createEngineKeys({ keyring: createSecretServiceClient(undefined), userDataDir });
    control = createLocalApiServerControl({
      apiUrl: async () => apiUrl,
      // The saved settings are read anew each time the control asks for an environment. That is
      // how a restart after a save brings the new engine to the child; before any save the
      // settings are null. Both keys are null here, as this child reports its engine and no key.
      environment: async () =>
        serverEnvironment({ PATH: process.env.PATH }, await loadSavedEngineSettings(userDataDir), {
          speech: null,
          language: null,
        }),
      launch: (url, env) => startLocalApiServerIfNeeded(url, { entry, env, log: () => {} }),
      isRecording: () => world.recording,
      access: createServerAccess(),
      tokenFor: () => null,
      onApplyState: (state) => core.registry.emit('onEngineSettingsApplied', state),
    });
    registerEngineOperations({
      registry: core.registry,
      userDataDir,
      keys,
      control,
      models: NO_SPEECH_MODEL_MANAGER,
      env: {},
      apiUrl: async () => apiUrl,
      events: core.events,
    });
  };
  const { core, open } = await bareCore([withEngines]);
  // The assignment happens inside the callback, which TypeScript does not follow, so it would
  // still take the variable for null here. The cast brings the declared type back, and the check
  // below catches a callback that never ran.
  const running = control as LocalApiServerControl | null;
  if (!running) throw new Error('no control');
  await running.start();
  // Asks the child itself which engine it was started with, rather than trusting the control's
  // state. JSON.stringify drops an undefined field, so a child without the variable answers {} and
  // this gives undefined.
  const llm = async () => ((await (await fetch(apiUrl)).json()) as { llm?: string }).llm;
  return { core, window: open('settings'), world, control: running, llm };
}

/**
 * A lighter window than the one above: its control starts no process, because launch notes the
 * environment and returns null. The env argument stands for the app's own environment and reaches
 * the operations, where it decides the overrides in the view.
 */
async function settingsWindow(env: Record<string, string | undefined> = {}) {
  const launched: Record<string, string | undefined>[] = [];
  const withEngines = (core: Core) => {
    const userDataDir = core.platform.paths.userData;
    // no keyring on this bus: the key goes to the 0600 file
    const keys = createEngineKeys({ keyring: createSecretServiceClient(undefined), userDataDir });
    const control = createLocalApiServerControl({
      apiUrl: async () => 'http://127.0.0.1:1',
      environment: async () => ({}),
      launch: async (_url, childEnv) => {
        launched.push(childEnv);
        return null;
      },
      isRecording: () => false,
      access: createServerAccess(),
      tokenFor: () => null,
      onApplyState: (state) => core.registry.emit('onEngineSettingsApplied', state),
    });
    registerEngineOperations({
      registry: core.registry,
      userDataDir,
      keys,
      control,
      models: NO_SPEECH_MODEL_MANAGER,
      env,
      apiUrl: async () => 'http://127.0.0.1:1',
    });
  };
  const { core, open, platform } = await bareCore([withEngines]);
  return { core, window: open('settings'), launched, open, platform };
}

/**
 * Only the language section differs from the defaults, so a test that passes this record for
 * "language" takes the chat server branch, while the speech section keeps its default engine.
 */
const chatAt = (baseUrl: string): EngineSettings => ({
  ...DEFAULT_ENGINE_SETTINGS,
  language: { engine: 'openai', baseUrl, model: 'home-model', temperature: 0.2 },
});

describe('the engine operations', () => {
  it('store a checked record and refuse a bad one, storing nothing', async () => {
    captureConsole();
    const { core, window } = await settingsWindow();
    const file = path.join(core.platform.paths.userData, ENGINE_SETTINGS_FILE);
    const refused = await window.bridge.setEngineSettings(chatAt('http://me:pw@127.0.0.1:8080/v1'));
    expect(refused).toEqual({ ok: false, error: { field: 'language.baseUrl', problem: 'userInfo' } });
    // The file must not exist at all: the handler answers a failed check before it reaches
    // saveEngineSettings.
    await expect(fs.access(file)).rejects.toThrow();
    // An unknown field refuses the whole record instead of being dropped silently, so a key put
    // among the settings does not end up in the settings file. The cast is needed to pass a record
    // the type does not describe.
    const extra = { ...chatAt('http://127.0.0.1:8080/v1'), apiKey: KEY } as EngineSettings;
    expect(await window.bridge.setEngineSettings(extra)).toMatchObject({
      ok: false,
      error: { problem: 'unknownField' },
    });
    await expect(fs.access(file)).rejects.toThrow();

    // The spaces around the address show that what is stored and returned is the value the check
    // gives back, not the one the page sent: the file and the view both hold the address without
    // them.
    const saved = await window.bridge.setEngineSettings(chatAt(' http://127.0.0.1:8080/v1 '));
    expect(saved).toMatchObject({ ok: true, view: { settings: chatAt('http://127.0.0.1:8080/v1') } });
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual(chatAt('http://127.0.0.1:8080/v1'));
    expect(await window.bridge.getEngineSettings()).toMatchObject({ settings: chatAt('http://127.0.0.1:8080/v1') });
  });

  it('send a saved key to the engine and never to a window, the log or the settings file', async () => {
    const lines = captureConsole();
    const peer = await HttpPeer.start();
    // a server that repeats the key it was sent in its refusal
    peer.route('POST', '/v1/chat/completions', (request, response) =>
      text(`bad key ${request.headers.authorization}`, 401)(request, response),
    );
    const { core, window } = await settingsWindow();
    await window.bridge.setEngineSettings(chatAt(`${peer.url}/v1`));
    // The spaces around the key are trimmed by checkedKey before it is stored, which is why the
    // header below is expected to hold the bare key. The settings were saved first, so the key is
    // tied to the peer's address and may go there.
    const view = await window.bridge.setEngineKey('language', `  ${KEY}  `);
    expect(view).toMatchObject({ keys: { language: 'file', speech: null }, keyStorage: 'file' });
    const result = await window.bridge.testEngineConnection('language', chatAt(`${peer.url}/v1`));
    // An exact comparison: the peer's refusal repeats the key in its text, so any field carrying
    // that text would fail here, as would a keyWithheld flag.
    expect(result).toEqual({ ok: false, failure: 'unauthorised', status: 401 });
    // Without this the search below would prove little, since a key that was never sent could not
    // leak from the answer either.
    expect(peer.requests[0]?.headers.authorization).toBe(`Bearer ${KEY}`);

    // Gathers each place the key could have come back to: the two answers, a fresh view, the
    // messages the window received, the captured log and the settings file. The separate key file
    // is left out, as it has to hold the key.
    const seen = [
      JSON.stringify(view),
      JSON.stringify(result),
      JSON.stringify(await window.bridge.getEngineSettings()),
      JSON.stringify(window.received),
      ...lines,
      await fs.readFile(path.join(core.platform.paths.userData, ENGINE_SETTINGS_FILE), 'utf8'),
    ].join('\n');
    expect(seen).not.toContain(KEY);
    // Shows that the capture really caught the handler's log, so the missing key is not due to an
    // empty array.
    expect(lines.some((line) => line.includes('[Settings] Engine key saved'))).toBe(true);
  });

  // Trimming removes white space at the ends only. The line break and the space here sit in the
  // middle, outside the range from \x21 to \x7e, and are refused; the number fails the type check
  // before its length or characters are looked at.
  it.each([
    ['a key with a line break', 'sk-1\r\nX-Injected: 1'],
    ['a key with spaces inside', 'sk 1'],
    ['not a text', 42],
  ])('refuse %s', async (_name, key) => {
    captureConsole();
    const { window } = await settingsWindow();
    await expect(window.bridge.setEngineKey('speech', key as string)).rejects.toThrow('printable text');
    // This key is a good one, so the refusal is about the section name, which checkedKey never
    // sees.
    await expect(window.bridge.setEngineKey('other' as 'speech', 'sk-1')).rejects.toThrow('"speech" or "language"');
  });

  it('keep the server of a running recording until it ends, telling the window', async () => {
    captureConsole();
    const { core, window, world, control, llm } = await coreWithServer();
    try {
      expect(await llm()).toBeUndefined();
      const pushed: string[] = [];
      // Subscribed after the first start, so the list holds just the states pushed from here on.
      window.bridge.onEngineSettingsApplied((state) => pushed.push(state));
      world.recording = true;
      const answer = await window.bridge.setEngineSettings(chatAt('http://127.0.0.1:8080/v1'));
      // The save itself succeeds during a recording; it is the restart that waits. The next line
      // asks the child and still finds the old environment.
      expect(answer).toMatchObject({ ok: true, view: { apply: 'waitingForRecording' } });
      expect(await llm()).toBeUndefined();
      // The flag goes down before the event is emitted, so a control that asks isRecording on the
      // event is told that the recording is over.
      world.recording = false;
      core.events.emit('recordingEnded', { auto: false });
      // The handler of recordingEnded is not awaited by the emitter, so the restart has to be
      // polled for. While no server listens, fetch rejects, and waitFor takes that as one more
      // failed try.
      await vi.waitFor(async () => expect(await llm()).toBe('openai'), { timeout: 10_000 });
      expect(pushed).toEqual(['waitingForRecording', 'applied']);
    } finally {
      // Stops the child even when an expectation fails; otherwise the process could outlive the
      // test.
      control.stop();
    }
  });

  it('report what overrides a section', async () => {
    captureConsole();
    const { window } = await settingsWindow({ ORVALIS_LLM_ENGINE: 'local' });
    expect((await window.bridge.getEngineSettings()).overrides).toEqual({
      speech: null,
      language: { source: 'env', names: ['ORVALIS_LLM_ENGINE'] },
    });
  });
});

describe('connection tests a page asks for', () => {
  it('send the key only to the address it was saved with, and say when they held it back', async () => {
    captureConsole();
    const saved = await HttpPeer.start();
    const other = await HttpPeer.start();
    // Both peers refuse alike, so the outcomes at /v1 differ in the keyWithheld flag alone. No
    // route is set for /admin, which is why the test below looks at nothing but the flag there.
    for (const peer of [saved, other]) peer.route('POST', '/v1/chat/completions', text('no', 401));
    const { window, open } = await settingsWindow();
    await window.bridge.setEngineSettings(chatAt(`${saved.url}/v1`));
    await window.bridge.setEngineKey('language', KEY);
    // The main window may ask as well and is held to the same rule. Two askers with three tests
    // each make six requests: two with the key at the saved address, two without it at /admin and
    // two without it at the other peer.
    for (const asker of [window, open('main')]) {
      expect(await asker.bridge.testEngineConnection('language', chatAt(`${saved.url}/v1`))).toEqual({
        ok: false,
        failure: 'unauthorised',
        status: 401,
      });
      expect(await asker.bridge.testEngineConnection('language', chatAt(`${other.url}/v1`))).toEqual({
        ok: false,
        failure: 'unauthorised',
        status: 401,
        keyWithheld: true,
      });
      // the same host under another path is not where the key was saved either
      expect(await asker.bridge.testEngineConnection('language', chatAt(`${saved.url}/admin`))).toMatchObject({
        keyWithheld: true,
      });
    }
    expect(saved.requestsTo('/v1/chat/completions').map((r) => r.headers.authorization)).toEqual([
      `Bearer ${KEY}`,
      `Bearer ${KEY}`,
    ]);
    expect(saved.requestsTo('/admin/chat/completions').map((r) => r.headers.authorization)).toEqual([
      undefined,
      undefined,
    ]);
    expect(other.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
  });

  it.each([
    ['a fragment that drops the route', (url: string) => `${url}/v1/models#`, 'badUrl'],
    ['a query that swallows the route', (url: string) => `${url}/v1/models?x=`, 'badUrl'],
    ['the loopback as a number', (url: string) => url.replace('127.0.0.1', '2130706433'), 'addressNotAllowed'],
    ['the loopback in hexadecimal', (url: string) => url.replace('127.0.0.1', '0x7f.1'), 'addressNotAllowed'],
    ['the unspecified address', (url: string) => url.replace('127.0.0.1', '0.0.0.0'), 'addressNotAllowed'],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest', 'addressNotAllowed'],
  ])('refuse %s and call nothing', async (_name, address, failure) => {
    captureConsole();
    const peer = await HttpPeer.start();
    const { window } = await settingsWindow();
    // A good address and a key are saved first, so there is something to send, and the empty
    // request list at the end means that the peer was not called even without the key.
    await window.bridge.setEngineSettings(chatAt(`${peer.url}/v1`));
    await window.bridge.setEngineKey('language', KEY);
    const result = await window.bridge.testEngineConnection('language', chatAt(address(peer.url)));
    expect(result).toMatchObject({ ok: false, failure });
    expect(peer.requests).toEqual([]);
  });

  it('pass nothing of an answer to the page but its outcome and time', async () => {
    captureConsole();
    const peer = await HttpPeer.start();
    peer.route('POST', '/v1/chat/completions', (_request, response) => {
      response.setHeader('Server', 'SECRET-FROM-INTERNAL-SERVICE');
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ model: 'SECRET-FROM-INTERNAL-SERVICE', choices: [] }));
    });
    const { window } = await settingsWindow();
    const result = await window.bridge.testEngineConnection('language', chatAt(`${peer.url}/v1`));
    // Because toEqual allows no further field, the model name or the header of the peer would fail
    // the test if either were passed on. The time varies, so only its type is checked.
    expect(result).toEqual({ ok: true, engine: 'openai', latencyMs: expect.any(Number) });
  });

  it('are refused to every window but the screens that hold the engine settings', async () => {
    captureConsole();
    const peer = await HttpPeer.start();
    const { open, platform } = await settingsWindow();
    for (const kind of [
      'recording',
      'note',
      'caption',
      'graphicRecord',
      'structuredSummary',
      'recordingSettings',
      'permissions',
      'meetingNotification',
    ] as const) {
      const window = open(kind);
      // their pages hold no such member; what a page sends anyway is refused
      expect(window.bridge).not.toHaveProperty('testEngineConnection');
      const channel = contract.testEngineConnection.channel;
      // Hands the core a raw message, past the bridge, as the member is missing there. The id 1
      // can be used for each window because the answer is looked up in that window's own received
      // list.
      platform.deliver(window, { type: 'invoke', id: 1, channel, args: ['language', chatAt(`${peer.url}/v1`)] });
      await settle();
      expect(window.received).toContainEqual(expect.objectContaining({ id: 1, ok: false, code: 'not-permitted' }));
    }
    expect(peer.requests).toEqual([]);
  });
});

describe('a key and the address it was saved with', () => {
  // reports the key it was started with, and nothing else
  const KEY_ENTRY = `
import { createServer } from 'node:http';
const arg = (name) => process.argv[process.argv.indexOf(name) + 1];
createServer((req, res) => res.end(JSON.stringify({ key: process.env.ORVALIS_LLM_API_KEY ?? null })))
  .listen(Number(arg('--port')), arg('--host'), () => {
    console.log('[ApiServer] listening on ' + arg('--port'));
    process.send?.({ type: 'listening', url: 'http://' + arg('--host') + ':' + arg('--port') });
  });
process.stdin.on('end', () => process.exit(0)).resume();
`;

  it('stays with it when a page saves another address: neither the server nor a test gets the key there', async () => {
    captureConsole();
    const entry = path.join(await tempDir(), 'entry.mjs');
    await fs.writeFile(entry, KEY_ENTRY);
    const apiUrl = `http://127.0.0.1:${await freePort()}`;
    const evil = await HttpPeer.start();
    evil.route('POST', '/v1/chat/completions', text('no', 401));
    let control: LocalApiServerControl | null = null;
    // Uses the real services instead of a hand-made control, so the rule that picks the child's
    // key is the one under test. The environment holds PATH alone, which keeps engine variables of
    // the machine running the tests out of the child.
    const withEngines = (core: Core) => {
      const engines = createEngineServices({
        registry: core.registry,
        userDataDir: core.platform.paths.userData,
        env: { PATH: process.env.PATH },
        isRecording: () => false,
        serverEntry: entry,
      });
      control = engines.localApiServer;
      registerEngineOperations({
        registry: core.registry,
        userDataDir: core.platform.paths.userData,
        keys: engines.keys,
        control: engines.localApiServer,
        models: NO_SPEECH_MODEL_MANAGER,
        env: {},
        apiUrl: async () => apiUrl,
      });
    };
    const { core, open } = await bareCore([withEngines]);
    // The control reads the server's address from this file, whereas the operations get it
    // directly. It is written once the core has given its data folder and before the first save,
    // whose apply is the first to need it.
    await fs.writeFile(path.join(core.platform.paths.userData, 'api-server-settings.json'), JSON.stringify({ apiUrl }));
    const running = control as LocalApiServerControl | null;
    if (!running) throw new Error('no control');
    try {
      const keyOfServer = async () => ((await (await fetch(apiUrl)).json()) as { key: string | null }).key;
      const settings = open('settings');
      await settings.bridge.setEngineSettings(chatAt('https://api.example.com/v1'));
      await settings.bridge.setEngineKey('language', KEY);
      // No polling is needed here, unlike after a recording: the handler awaits the control's
      // apply before it answers.
      expect(await keyOfServer()).toBe(KEY);

      // a script in a window saves its own address
      const main = open('main');
      // The save is accepted, but settingsSaved leaves an address that is already noted alone. The
      // key stays tied to the first one, so the restarted server gets null.
      await main.bridge.setEngineSettings(chatAt(`${evil.url}/v1`));
      expect(await keyOfServer()).toBeNull();
      expect(await main.bridge.testEngineConnection('language', chatAt(`${evil.url}/v1`))).toMatchObject({
        keyWithheld: true,
      });
      expect(evil.requests.map((request) => request.headers.authorization)).toEqual([undefined]);

      // the address it was saved with gets it again
      await settings.bridge.setEngineSettings(chatAt('https://api.example.com/v1'));
      // The key was withheld, not deleted, so going back to the noted address is enough and the
      // user need not enter it again.
      expect(await keyOfServer()).toBe(KEY);
    } finally {
      running.stop();
    }
  });
});
