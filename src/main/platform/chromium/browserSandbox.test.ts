// When the browser runs without its sandbox: only where the system cannot run it, as
// root, or when the user asks, and the log says so once. The browser here is a small
// program that answers the DevTools pipe and fails as the test says.
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/support/tempDirs.js';
import { startBrowser } from './browserLaunch.js';
import type { BrowserProcess } from './browserProcess.js';

/**
 * A Node script run through its shebang by the same Node as the tests. Each start appends its
 * arguments to FAKE_STARTS before anything can fail, so failed starts are counted too.
 * FAKE_FAILURE takes effect only while --no-sandbox is absent, so a second start without the
 * sandbox would succeed. Otherwise it answers each NUL-ended message on fd 3 with a matching id on
 * fd 4, which is enough for the Browser.getVersion call that startBrowser waits on.
 */
const FAKE_BROWSER = `#!${process.execPath}
const fs = require('node:fs');
fs.appendFileSync(process.env.FAKE_STARTS, JSON.stringify(process.argv.slice(2)) + '\\n');
if (!process.argv.includes('--no-sandbox') && process.env.FAKE_FAILURE) {
  process.stderr.write(process.env.FAKE_FAILURE + '\\n');
  process.exit(1);
}
const out = fs.createWriteStream(null, { fd: 4 });
let pending = '';
fs.createReadStream(null, { fd: 3, encoding: 'utf8' }).on('data', (text) => {
  pending += text;
  for (let end = pending.indexOf('\\0'); end >= 0; end = pending.indexOf('\\0')) {
    const message = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    out.write(JSON.stringify({ id: message.id, result: { product: 'Fake/1' } }) + '\\0');
  }
});
`;

/**
 * One single line, so the search for the line about the sandbox returns it whole before cutting it
 * to length.
 */
const NO_USERNS =
  '[1:1:0105/020304.000000:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox! If you are running on Ubuntu 23.10+ or another Linux distro that has disabled unprivileged user namespaces with AppArmor, see https://chromium.googlesource.com/chromium/src/+/main/docs/security/apparmor-userns-restrictions.md.';

const running: BrowserProcess[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its browsers, so a later test does not
  // kill them again.
  for (const browser of running.splice(0)) browser.kill();
});

/**
 * Runs one launch in a fresh folder and sums it up: the outcome ("started" or the error's
 * message), the lines logged, and one boolean per process start telling whether that start kept
 * the sandbox.
 */
async function start(options: { failure?: string; asRoot?: boolean; env?: Record<string, string> }) {
  const dir = await tempDir();
  const executablePath = path.join(dir, 'chromium');
  await writeFile(executablePath, FAKE_BROWSER);
  await chmod(executablePath, 0o755);
  const starts = path.join(dir, 'starts.jsonl');
  const lines: string[] = [];
  const started = startBrowser({
    executablePath,
    userData: dir,
    headless: true,
    env: {
      PATH: process.env.PATH,
      FAKE_STARTS: starts,
      ...(options.failure ? { FAKE_FAILURE: options.failure } : {}),
      ...options.env,
    },
    asRoot: options.asRoot ?? false,
    log: (line) => lines.push(line),
  });
  // Both results become plain strings, so a failed launch does not throw here and its recorded
  // starts can still be read below.
  const outcome = await started.then(
    (browser) => {
      running.push(browser);
      return 'started';
    },
    (error: Error) => error.message,
  );
  // One JSON array per line, in start order; a missing file counts as no starts.
  const argv = (await readFile(starts, 'utf8').catch(() => ''))
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[]);
  return { outcome, lines, sandboxed: argv.map((args) => !args.includes('--no-sandbox')) };
}

describe('the browser’s sandbox', () => {
  it('is kept where it runs, and the log says nothing of it', async () => {
    expect(await start({})).toEqual({ outcome: 'started', lines: [], sandboxed: [true] });
  });

  it('is left out where the system cannot run it, said once', async () => {
    const { outcome, lines, sandboxed } = await start({ failure: NO_USERNS });
    // Two entries prove the order: the first start had the sandbox and failed, the second left it
    // out and answered.
    expect([outcome, sandboxed]).toEqual(['started', [true, false]]);
    expect(lines).toEqual([
      `[Host] Chromium runs without its sandbox: this system cannot run it (${NO_USERNS.slice(0, 300)})`,
    ]);
  });

  it.each([
    ['a display that cannot be opened', 'ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY'],
    ['a profile another browser holds', 'The profile appears to be in use by another Chromium process'],
    ['a crash', 'Trace/breakpoint trap'],
  ])('is not given up for %s: the start fails as it is', async (_name, failure) => {
    const { outcome, lines, sandboxed } = await start({ failure });
    // The launcher wraps the browser's stderr in a longer message, so this looks for the failure
    // inside it.
    expect(outcome).toContain(failure);
    // The fake would have started without the sandbox, so a wrong second try would show as a
    // second entry and an outcome of "started".
    expect([lines, sandboxed]).toEqual([[], [true]]);
  });

  it.each([
    ['as root', { asRoot: true }, '[Host] Chromium runs without its sandbox: the app runs as root'],
    [
      'when the user asks',
      { env: { ORVALIS_NO_SANDBOX: '1' } },
      '[Host] Chromium runs without its sandbox: ORVALIS_NO_SANDBOX=1 asks so',
    ],
  ])('is left out %s, said once', async (_name, options, line) => {
    // The single false entry shows that no sandboxed start was tried first: the choice was made
    // before launching, not as a fallback.
    expect(await start(options)).toEqual({ outcome: 'started', lines: [line], sandboxed: [false] });
  });
});
