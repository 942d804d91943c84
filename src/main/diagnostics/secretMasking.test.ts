import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCore } from '../../../test/support/core.js';
import { HttpPeer, text } from '../../../test/support/httpPeer.js';
import { tempDir } from '../../../test/support/tempDirs.js';
import { PLAIN_WINDOW_FLAGS } from '../../../test/support/windowFlags.js';
import { API_SERVER_SETTINGS_FILE } from '../ai/apiServerSettings.js';
import { createGraphicRecordDebugLog, GRAPHIC_RECORD_DEBUG_LOG } from '../ai/graphicRecordDebugLog.js';
import { createAppLog } from './appLog.js';

const PASSWORD = 'hunter2-pw';
const TOKEN = 'tok-9f8e7d6c5b';

beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

describe('secrets in the API address', () => {
  it.each([
    ['user info', (origin: string) => origin.replace('http://', `http://alice:${PASSWORD}@`)],
    ['a token query parameter', (origin: string) => `${origin}/?token=${TOKEN}&x=1`],
    ['both', (origin: string) => `${origin.replace('http://', `http://alice:${PASSWORD}@`)}/?api_key=${TOKEN}`],
  ])('never reach the log, the debug log or an error answer (%s)', async (_name, address) => {
    const peer = await HttpPeer.start();
    // the server answers with the address it was called at, as a proxy in between might
    peer.route('POST', '/graphic-record/recent', text(`upstream ${address(peer.url)} failed`, 500));
    const { core, platform } = await startCore();
    const userData = platform.paths.userData;
    fs.writeFileSync(path.join(userData, API_SERVER_SETTINGS_FILE), JSON.stringify({ apiUrl: address(peer.url) }));
    const note = platform.createWindow({
      kind: 'note',
      page: 'note',
      title: 'note',
      bounds: { width: 10, height: 10 },
      flags: PLAIN_WINDOW_FLAGS,
      imageSources: [],
    });
    const answer = await note.bridge
      .generateRecentOnlyGraphicRecord({ recentText: 'テスト', sessionId: 's1' } as never)
      .then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    expect(answer).not.toBe('resolved');
    const written = [answer, read(core.appLog.paths.file), read(path.join(userData, GRAPHIC_RECORD_DEBUG_LOG))];
    expect(written[2]).toContain('***');
    for (const one of written) {
      expect(one).not.toContain(PASSWORD);
      expect(one).not.toContain(TOKEN);
    }
  });
});

describe('the graphic record debug log', () => {
  it('keeps its newer half once it is larger than its limit', async () => {
    const dir = await tempDir();
    const debugLog = createGraphicRecordDebugLog(dir, 1000);
    for (let i = 0; i < 40; i++) await debugLog.append(`step ${i}`, { n: 'x'.repeat(50) });
    const lines = read(path.join(dir, GRAPHIC_RECORD_DEBUG_LOG)).trimEnd().split('\n');
    expect(Buffer.byteLength(lines.join('\n'))).toBeLessThanOrEqual(1000 + 100);
    expect(lines.at(-1)).toContain('step 39');
    expect(lines.every((line) => /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] step \d+ /.test(line))).toBe(true);
  });
});

describe('the updater’s lines', () => {
  it('never hold the user info or token of a feed address', async () => {
    const dir = await tempDir();
    const appLog = createAppLog({ userDataDir: dir });
    const feed = `https://alice:${PASSWORD}@updates.example/app?token=${TOKEN}`;
    appLog.info('updater', 'feed-url-set', { provider: 'generic', url: feed });
    appLog.warn('updater', 'failed-to-set-feed-url', { error: `TypeError: Invalid URL ${feed}`, url: feed });
    const log = read(appLog.paths.file);
    expect(log).toContain('https://***@updates.example/app?token=***');
    expect(log).not.toContain(PASSWORD);
    expect(log).not.toContain(TOKEN);
  });
});
