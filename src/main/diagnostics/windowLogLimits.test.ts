// What a page may do to the log through the bridge: every window kind writes entries,
// none writes one larger than the bound, floods the file or gets a key into it.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startCore } from '../../../test/support/core.js';
import { PLAIN_WINDOW_FLAGS } from '../../../test/support/windowFlags.js';
import { WINDOW_KINDS, type WindowKind } from '../../shared/windowKinds.js';
import { CUT_MARKER, MAX_ENTRY_BYTES } from './logWriter.js';
import { setupWindowLogCapture } from './windowLogCapture.js';

beforeEach(() => {
  // Keeps whatever is printed to the console during these tests out of the test output.
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // The flood tests freeze the date; without this the frozen clock would carry over into the next
  // test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Starts a fresh core with one window of the given kind. The returned lines function reads the log
 * file anew at each call, so a test can compare before and after.
 */
async function windowOf(kind: WindowKind) {
  const { core, platform } = await startCore();
  const window = platform.createWindow({
    kind,
    page: kind,
    title: kind,
    bounds: { width: 10, height: 10 },
    flags: PLAIN_WINDOW_FLAGS,
    imageSources: [],
  });
  // Each line is parsed by itself, so an entry spread over two lines would throw here. The bytes
  // are counted in UTF-8, without the line end.
  const lines = () =>
    fs
      .readFileSync(core.appLog.paths.file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => ({ bytes: Buffer.byteLength(line), record: JSON.parse(line) as Record<string, unknown> }));
  return { core, platform, window, lines };
}

/**
 * The extra key is left out altogether when not given, rather than sent as undefined.
 */
const entry = (message: string, extra?: unknown) => ({
  timestamp: '2027-01-05T00:00:00.000Z',
  level: 'error',
  context: 'window.onerror',
  message,
  ...(extra === undefined ? {} : { extra }),
});

describe('log entries from a window', () => {
  it.each(WINDOW_KINDS)(
    'from the %s window are cut at the bound, with a marker, and stay one JSON line',
    async (kind) => {
      const { window, lines } = await windowOf(kind);
      // This character takes three bytes in UTF-8, so the message alone is about 6,000,000 bytes.
      // A limit counted in characters would let through three times too much.
      const huge = 'あ'.repeat(2_000_000);
      expect(
        await window.bridge.writeLogEntry(entry(`page error ${huge}`, { detail: 'x'.repeat(3_000_000) }) as never),
      ).toBe(true);
      const last = lines().at(-1);
      expect(last?.bytes).toBeLessThanOrEqual(MAX_ENTRY_BYTES);
      expect(last?.record).toMatchObject({
        level: 'error',
        context: 'window.onerror',
        timestamp: '2027-01-05T00:00:00.000Z',
      });
      // The start of the message must survive and the marker must be its very end, so a reader can
      // tell that it was cut.
      expect(String(last?.record.message)).toMatch(/^page error あ+/);
      expect(String(last?.record.message).endsWith(CUT_MARKER)).toBe(true);
    },
  );

  it('never hold a key nested in the texts of an entry, however deep', async () => {
    const { window, lines } = await windowOf('main');
    const secret = 'sk-nested-0123456789abcdef';
    // Three rounds of stringify: every quote around the innermost key name arrives with three
    // backslashes before it, so a pattern looking for plain quotes would miss it.
    const nested = JSON.stringify({ request: JSON.stringify({ headers: JSON.stringify({ apiKey: secret }) }) });
    await window.bridge.writeLogEntry(
      entry(`failed ${nested}`, { config: `ORVALIS_LLM_API_KEY=${secret.slice(3)}` }) as never,
    );
    await window.bridge.writeLogEntry(
      entry(`apiKey: "${secret.slice(3)}" and {"openaiApiKey":"${secret.slice(3)}"}`) as never,
    );
    const text = lines()
      .map((line) => JSON.stringify(line.record))
      .join('\n');
    // Shows that the entries were written at all; an empty log would pass the next check too.
    expect(text).toContain('failed');
    // Looks for the value without its prefix, which also finds the full form, so one check covers
    // both spellings used above.
    expect(text).not.toContain(secret.slice(3));
  });

  it('a window writing a flood loses what is over its rate, says how much once, and leaves other windows alone', async () => {
    // Only Date is faked, so real timers and file access still work. With the clock standing
    // still, the window regains no allowance during the flood.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-05T00:00:00.000Z'));
    const { platform, window, lines } = await windowOf('note');
    // Lines already in the log from start-up are skipped by this count.
    const before = lines().length;
    const answers = await Promise.all(
      Array.from({ length: 2000 }, (_, i) => window.bridge.writeLogEntry(entry(`flood ${i}`) as never)),
    );
    const written = lines()
      .slice(before)
      .filter((line) => String(line.record.message).startsWith('flood'));
    // the burst, and not the rest
    expect(written.map((line) => line.record.message)).toEqual(Array.from({ length: 200 }, (_, i) => `flood ${i}`));
    // 2000 sent less the 200 written leaves 1800 refused, and each refused call is told so by
    // false.
    expect(answers.filter((answer) => answer === false).length).toBe(1800);
    const other = platform.createWindow({
      kind: 'caption',
      page: 'caption',
      title: 'caption',
      bounds: { width: 10, height: 10 },
      flags: PLAIN_WINDOW_FLAGS,
      imageSources: [],
    });
    // The rate is counted per window: this one is heard at the same instant at which the other is
    // being refused.
    expect(await other.bridge.writeLogEntry(entry('the caption window is heard') as never)).toBe(true);

    // Ten seconds on, the window may write again. Its first accepted entry brings out the single
    // report of the loss, which stands before that entry.
    vi.setSystemTime(new Date('2027-01-05T00:00:10.000Z'));
    expect(await window.bridge.writeLogEntry(entry('after the flood') as never)).toBe(true);
    await settle();
    const messages = lines()
      .slice(before)
      .filter((line) => ['window.onerror', 'Logger'].includes(String(line.record.context)))
      .map((line) => line.record.message)
      .filter((message) => !String(message).startsWith('flood'));
    expect(messages).toEqual([
      'the caption window is heard',
      'dropped 1800 entries of a window writing faster than the log takes',
      'after the flood',
    ]);
  });

  it('a window printing errors in a loop is held to the same rate, shared with its own entries', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-05T00:00:00.000Z'));
    const { core, window, lines } = await windowOf('graphicRecord');
    // Uses the same window and log as the bridge call below, so both ways of writing draw on one
    // allowance.
    setupWindowLogCapture(window, 'graphicRecord', core.appLog);
    const before = lines().length;
    for (let i = 0; i < 1000; i++) {
      window.emit('console-message', { level: 'error', message: `loop ${i}`, line: 1, sourceId: 'page.js' });
    }
    // The console messages have used up the 200 for this instant, so the bridge entry is refused
    // although it is the first one sent that way.
    expect(await window.bridge.writeLogEntry(entry('and one more by the bridge') as never)).toBe(false);
    const written = lines()
      .slice(before)
      .filter((line) => line.record.context === 'window.console.error');
    expect(written.map((line) => line.record.message)).toEqual(Array.from({ length: 200 }, (_, i) => `loop ${i}`));
  });
});
