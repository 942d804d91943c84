/*
 * Checks that a value which is no plain http or https server address is turned away, by
 * checkHttpUrl on the bare value and by the setApiServerSettings operation called through a
 * settings window. One table of bad values feeds both, wrapped as { apiUrl } for the second. The
 * operation is judged by the settings file, whose text must be the same before and after a refused
 * call.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { bareCore } from '../../../test/support/coreWindows.js';
import { checkHttpUrl } from '../../shared/urls.js';
import {
  apiServerSettingsPath,
  registerApiServerSettingsOperations,
  saveApiServerSettings,
} from './apiServerSettings.js';

/**
 * The value is typed unknown because one entry, 42, is no string at all. The first of each pair
 * fills the test's title.
 */
const HOSTILE: [string, unknown][] = [
  ['not a URL', 'not a url'],
  ['a file URL', 'file:///etc/passwd'],
  ['a JavaScript URL', 'javascript:alert(1)'],
  ['a data URL', 'data:text/html,<script>alert(1)</script>'],
  ['a WebSocket URL', 'ws://127.0.0.1:8787'],
  ['user info', 'http://user:pw@127.0.0.1:8787'],
  ['a user name alone', 'http://token@127.0.0.1:8787'],
  ['an empty user info', 'http://@127.0.0.1:8787'],
  ['a query', 'http://127.0.0.1:8787/?token=abc'],
  ['a fragment', 'http://127.0.0.1:8787/#x'],
  ['a space', 'http://127.0.0.1:8787/ a'],
  ['a line break', 'http://127.0.0.1:8787\n/evil'],
  ['no text', 42],
  ['an empty text', ''],
  ['a huge text', `http://127.0.0.1/${'a'.repeat(5000)}`],
];

describe('the API server address', () => {
  it.each(HOSTILE)('is refused as %s by the shared check', (_name, value) => {
    expect(checkHttpUrl(value).ok).toBe(false);
  });

  it.each([
    ['the local server', 'http://127.0.0.1:8787'],
    ['a named host over https with a path', 'https://api.example.com/v1'],
    ['IPv6 loopback', 'http://[::1]:8787'],
  ])('is taken as %s', (_name, value) => {
    expect(checkHttpUrl(value)).toMatchObject({ ok: true });
  });

  it.each([
    ...HOSTILE.map(([name, apiUrl]): [string, unknown] => [name, { apiUrl }]),
    ['extra fields', { apiUrl: 'http://127.0.0.1:8787', imageRoute: '/health' }],
    ['no record', 'http://127.0.0.1:8787'],
    ['null', null],
    ['a list', [{ apiUrl: 'http://127.0.0.1:8787' }]],
  ])('is not stored when a window sends %s', async (_name, settings) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { core, open } = await bareCore([
      (c) => registerApiServerSettingsOperations({ registry: c.registry, userDataDir: c.platform.paths.userData }),
    ]);
    const userData = core.platform.paths.userData;
    // The save function writes the record as given and makes the folder, so a known file is there
    // for readFile without going through the operation under test.
    await saveApiServerSettings(userData, { apiUrl: 'http://127.0.0.1:8787' });
    const before = await readFile(apiServerSettingsPath(userData), 'utf8');
    const settingsWindow = open('settings').bridge;
    // The handler would store the record and resolve to true, so the rejection has to come before
    // it runs.
    await expect(settingsWindow.setApiServerSettings(settings as never)).rejects.toMatchObject({
      code: 'invalid-arguments',
    });
    expect(await readFile(apiServerSettingsPath(userData), 'utf8')).toBe(before);
    // A good record through the same window shows that the value was refused, not the window: the
    // stored port goes from 8787 to 9999.
    await expect(settingsWindow.setApiServerSettings({ apiUrl: 'http://127.0.0.1:9999' })).resolves.toBe(true);
    expect(JSON.parse(await readFile(apiServerSettingsPath(userData), 'utf8'))).toEqual({
      apiUrl: 'http://127.0.0.1:9999',
    });
    vi.restoreAllMocks();
  });
});
