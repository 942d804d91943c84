// The engine sections of the settings screen end to end: the real core and host in
// headless Chromium, a desktop keyring of the test's own (GNOME Keyring on a private
// session bus), and a chat server on 127.0.0.1 that checks the key it is sent.
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecretServiceClient } from '../src/main/secrets/secretService.js';
import { startTestKeyring, type TestKeyring, testKeyringMissing } from '../test/support/testKeyring.js';
import { loadedWindow, type RunningApp, startApp } from './support/app.js';

/**
 * Resolved against the working directory, so the screenshot lands in the project only when the
 * runner is started from its root.
 */
const SHOTS = path.join(process.cwd(), 'test-results', 'engineSettings');
const KEY = 'sk-e2e-0123456789abcdef';
/**
 * Worked out while the module loads, because both `skipIf` and the suite title need it before any
 * hook runs. A reason given here skips the suite and shows in its title.
 */
const missing = testKeyringMissing();

describe.skipIf(missing)(`engine settings in the app${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let keyring: TestKeyring;
  let app: RunningApp;
  let page: Page;
  let chat: Server;
  let chatUrl: string;
  // One entry per request the chat server gets, `undefined` when the request carried no header, so
  // the newest is read with `at(-1)`.
  const authorizations: (string | undefined)[] = [];
  // Taken before `beforeAll` overwrites the variable, so that `afterAll` can put the old value
  // back.
  const busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    keyring = await startTestKeyring();
    // the app finds the keyring on the session bus of its environment
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.busAddress;
    chat = createServer((request, response) => {
      // Recorded before the key is judged, so refused requests are kept too.
      authorizations.push(request.headers.authorization);
      response.setHeader('Server', 'e2e-chat');
      response.setHeader('Content-Type', 'application/json');
      if (request.headers.authorization !== `Bearer ${KEY}`) {
        response.statusCode = 401;
        response.end(JSON.stringify({ error: { message: 'invalid api key' } }));
        return;
      }
      response.end(JSON.stringify({ model: 'home-model', choices: [{ message: { content: 'pong' } }] }));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // URL is therefore built afterwards.
    await new Promise<void>((resolve) => chat.listen(0, '127.0.0.1', resolve));
    chatUrl = `http://127.0.0.1:${(chat.address() as AddressInfo).port}/v1`;
    // Has to come after the bus address is set above, since the app takes it from this
    // environment.
    app = await startApp();
    ({ page } = await loadedWindow(app, 'main'));
    await page.getByRole('button', { name: '設定' }).click();
    await page.getByText('言語モデル', { exact: true }).waitFor();
  });

  // The optional calls cover a `beforeAll` that failed halfway. The app stops before the keyring
  // it uses.
  afterAll(async () => {
    app?.core.dispose();
    await app?.stop();
    chat?.close();
    await keyring?.stop();
    // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (busBefore === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = busBefore;
  });

  it('sets up a chat server with a key kept in the keyring, and tests it', async () => {
    const section = page.locator('section').filter({ hasText: '言語モデル' });
    await section.getByLabel('OpenAI互換のチャットサーバー（クラウド・自宅のモデルサーバー）').check();
    const url = section.getByLabel('ベースURL');
    // A URL of another scheme brings up the message once the field loses focus.
    await url.fill('file:///etc/passwd');
    await url.blur();
    await section.getByText('http:// か https:// で始まるURLを入力してください').waitFor();
    await url.fill(chatUrl);
    await section.getByLabel('モデル', { exact: true }).fill('home-model');
    await section.getByLabel('モデル', { exact: true }).blur();
    // The refusal of the first URL must be gone before the connection is tested.
    await section.getByRole('alert').waitFor({ state: 'detached' });

    const test = section.getByRole('button', { name: '接続テスト' });
    // No key has been entered yet, so the server answers 401 and the screen has to name
    // authentication as the cause.
    await test.click();
    await section.getByText('認証に失敗しました（APIキーを確認してください）').waitFor();

    const key = section.getByLabel('APIキー');
    await key.fill(KEY);
    await key.blur();
    // The placeholder appears once the key is stored; testing the connection before that could
    // still send the request without it.
    await section.getByPlaceholder('保存済み（キーリング）').waitFor();
    await test.click();
    // The time taken differs from run to run, so only its form is matched.
    await section.getByText(/^応答あり: OpenAI互換サーバー・\d+ ms$/).waitFor();
    expect(authorizations.at(-1)).toBe(`Bearer ${KEY}`);
    expect(await page.getByTestId('key-unencrypted').count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'language-engine.png'), fullPage: true });

    // in the keyring, and in no file of the user data folder nor in the page
    expect(await createSecretServiceClient(keyring.busAddress).get('language-api-key')).toBe(KEY);
    const userData = app.platform.paths.userData;
    const files = await readdir(userData, { recursive: true, withFileTypes: true });
    // The recursive listing also returns folders, which cannot be read as files.
    for (const file of files.filter((entry) => entry.isFile())) {
      expect(await readFile(path.join(file.parentPath, file.name), 'utf8'), file.name).not.toContain(KEY);
    }
    // The whole `language` object is compared, so a key saved beside these settings would fail
    // here as well. `engine`, `baseUrl` and `model` come from the steps above; the test never
    // touches the other two.
    expect(JSON.parse(await readFile(path.join(userData, 'engine-settings.json'), 'utf8')).language).toEqual({
      engine: 'openai',
      builtinModel: 'ibm-granite/granite-3.3-2b-instruct',
      baseUrl: chatUrl,
      model: 'home-model',
      temperature: 0.2,
    });
    expect(await page.content()).not.toContain(KEY);
  });
});
