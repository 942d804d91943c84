/*
 * Exercises the application log from the raw file up to the bridge calls of a window. Simple cases
 * create a bare log in a temporary folder; the others create a core around a fake platform and
 * take the log from it. Either way the log under test is put in one shared variable, which the
 * helpers read and the clean-up disposes. The console is replaced by spies before each test, so
 * what the log passes on or reports about itself can be checked. Most checks then parse the file
 * line by line.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANY_WINDOW, settle, startCore } from '../../../test/support/core.js';
import { FakePlatform } from '../../../test/support/fakePlatform.js';
import { tempPaths } from '../../../test/support/tempDirs.js';
import { type Core, createCore } from '../app/core.js';
import { type AppLog, createAppLog } from './appLog.js';
import { createLogEntry } from './logEntries.js';
import { MAX_LOG_SIZE_BYTES } from './logFiles.js';
import { registerLogOperations, saveLogAs } from './logOperations.js';
import { setupWindowLogCapture } from './windowLogCapture.js';

type Line = Record<string, unknown>;

// the log of the test that runs; each test makes its own
let log: AppLog | null = null;
/**
 * Failing here gives a clear message when a test reads or writes before it has called one of the
 * set-up helpers.
 */
const current = (): AppLog => {
  if (!log) throw new Error('no log made yet');
  return log;
};
const logFile = () => current().paths.file;

/**
 * A missing file counts as no lines, so a test can check that nothing was written. Each remaining
 * line must be valid JSON, or the parse fails the test.
 */
function readLines(file = logFile()): Line[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Line);
}

const CONSOLE_NAMES = ['log', 'info', 'warn', 'error'] as const;
let savedConsole: Pick<Console, (typeof CONSOLE_NAMES)[number]>;
let consoleSpies: Record<(typeof CONSOLE_NAMES)[number], ReturnType<typeof vi.fn>>;

beforeEach(() => {
  // the capture wraps whatever the console is; quiet spies stand in for it
  savedConsole = { log: console.log, info: console.info, warn: console.warn, error: console.error };
  // Fresh spies for each test keep the recorded calls of one test out of the next. They must be in
  // place before a log is created, so that the log takes them for the real console.
  consoleSpies = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  Object.assign(console, consoleSpies);
});

afterEach(() => {
  // The order matters: dispose puts back the console the capture had wrapped, which here is the
  // spies, and only then do the real functions return. The other way round, the spies would stay
  // on the console after the test.
  log?.dispose();
  log = null;
  Object.assign(console, savedConsole);
});

/**
 * Makes a log without a core and without capturing the console. The log has read no settings yet,
 * so a test can still put a settings file into the returned folder before its first write.
 */
async function configured(): Promise<string> {
  const paths = await tempPaths();
  fs.mkdirSync(paths.userData, { recursive: true });
  log = createAppLog({ userDataDir: paths.userData });
  return paths.userData;
}

/**
 * Makes a core and registers just the log operations on it, which the bridge calls of the windows
 * need. The core may already have written lines by the time this returns, so tests count the lines
 * first or look at the last one.
 */
async function loggingCore(os: 'linux' | 'darwin' = 'linux'): Promise<{ core: Core; platform: FakePlatform }> {
  const paths = await tempPaths();
  fs.mkdirSync(paths.userData, { recursive: true });
  const platform = new FakePlatform({ paths, os, version: '3.1.4', access: ANY_WINDOW });
  const core = createCore(platform, { access: ANY_WINDOW });
  log = core.appLog;
  registerLogOperations(core);
  return { core, platform };
}

const entry = (message: string): Line => ({
  timestamp: '2026-01-01T00:00:00.000Z',
  level: 'info',
  context: 't',
  message,
});

describe('log file size limit', () => {
  function writeFileOfLines(lines: string[], padTo?: number): void {
    let text = `${lines.join('\n')}\n`;
    // The text already holds the three bytes of PAD, which the filler replaces, hence the 3 added
    // back. With a text of 40 bytes and a target of 100, 63 filler bytes replace 3, which gives 40
    // - 3 + 63 = 100.
    if (padTo !== undefined) text = text.replace('PAD', 'x'.repeat(padTo - Buffer.byteLength(text) + 3));
    fs.mkdirSync(path.dirname(logFile()), { recursive: true });
    fs.writeFileSync(logFile(), text);
  }

  it('leaves a file of exactly the limit alone and trims it once it is larger', async () => {
    await configured();
    writeFileOfLines(['{"n":"PAD"}', '{"n":2}', '{"n":3}', '{"n":4}'], MAX_LOG_SIZE_BYTES);
    expect(fs.statSync(logFile()).size).toBe(MAX_LOG_SIZE_BYTES);
    // The size is compared before the new line is added, and only a larger file is trimmed. At
    // exactly the limit this entry is therefore appended and takes the file over it, so the trim
    // falls to the next write.
    current().write(entry('first'));
    const untouched = readLines();
    expect(untouched.map((l) => l.n ?? l.message)).toEqual([expect.any(String), 2, 3, 4, 'first']);

    current().write(entry('second'));
    // five lines were over the limit: the newer half from position 2 is kept, then the new entry
    expect(readLines().map((l) => l.n ?? l.message)).toEqual([3, 4, 'first', 'second']);
    // The count covers the lines found before the trim: four from the set-up and the first entry.
    // The second entry is appended afterwards and is not among them.
    expect(originalConsoleCalls()).toContainEqual(['[Logger] Log rotated: kept 3 of 5 entries']);
  });

  it.each([
    { lines: 5, kept: [3, 4, 5] },
    { lines: 6, kept: [4, 5, 6] },
  ])('a trim of $lines lines keeps the last ones with blank lines gone', async ({ lines, kept }) => {
    await configured();
    // Dividing by one line fewer than there are puts the file over the limit. With 5 lines each
    // filler is at least a quarter of the limit, so the five together exceed it and the next write
    // must trim.
    const big = Math.ceil(MAX_LOG_SIZE_BYTES / (lines - 1));
    const text = Array.from({ length: lines }, (_, i) => JSON.stringify({ n: i + 1, pad: 'y'.repeat(big) }));
    // blank and white-space lines between the real ones
    fs.mkdirSync(path.dirname(logFile()), { recursive: true });
    // The blank lines must not count when the half is chosen. For 5 real lines the cut is at
    // position 2, which keeps 3, 4 and 5; for 6 it is at position 3, which keeps 4, 5 and 6.
    fs.writeFileSync(logFile(), `\n${text.join('\n   \n\t\n')}\n\n`);
    current().write(entry('after'));
    const raw = fs.readFileSync(logFile(), 'utf8');
    // The last piece of the split is the empty text after the closing line break, so it is left
    // out before looking for blank lines.
    expect(
      raw
        .split('\n')
        .slice(0, -1)
        .every((l) => l.trim() !== ''),
    ).toBe(true);
    expect(readLines().map((l) => l.n ?? l.message)).toEqual([...kept, 'after']);
    // The trim must leave no helper file behind in the log folder.
    expect(fs.readdirSync(path.dirname(logFile()))).toEqual(['app.log']);
  });
});

/**
 * Gathers what reached the spies through log and error, so a check for a message of the log about
 * itself does not depend on which of the two carried it.
 */
function originalConsoleCalls(): unknown[][] {
  return [...consoleSpies.log.mock.calls, ...consoleSpies.error.mock.calls];
}

describe('line format', () => {
  it('writes a LogEntry-like record as it is and anything else as a log-writer line', async () => {
    await configured();
    // A record with all four basic fields is written as it stands: its keys keep their order, the
    // extra key stays and the Japanese text is not escaped. The undefined stack disappears because
    // JSON has no undefined.
    const record = { message: 'メッセージ', context: 'c', level: 'warn', timestamp: 't', stack: undefined, more: [1] };
    current().write(record);
    // Without a context this is no entry, so the whole value becomes the message of a new line.
    // That line has the level info, whatever the level inside the value says.
    current().write({ level: 'error', message: 'no context' });
    // The arguments are joined with spaces into one message: texts as they are, an error as its
    // stack, an object as JSON and the number 7 as text.
    current().frameworkWriter.warn('Downloading', new Error('net down'), { a: 1 }, 7);
    current().frameworkWriter.debug('dropped');
    current().frameworkWriter.verbose('dropped too');

    const raw = fs.readFileSync(logFile(), 'utf8').split('\n');
    expect(raw[0]).toBe('{"message":"メッセージ","context":"c","level":"warn","timestamp":"t","more":[1]}');
    const [, noContext, framework, ...rest] = readLines();
    expect(noContext).toEqual({
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      level: 'info',
      context: 'log-writer',
      message: '{"level":"error","message":"no context"}',
    });
    expect(Object.keys(framework as Line)).toEqual(['timestamp', 'level', 'context', 'message']);
    expect(framework).toMatchObject({ level: 'warn', context: 'log-writer' });
    // The s flag lets the dot match line breaks too, since the stack in the middle runs over
    // several lines.
    expect(framework?.message).toMatch(/^Downloading Error: net down\n {4}at .+ \{"a":1\} 7$/s);
    // An empty rest proves that the debug and verbose calls wrote nothing.
    expect(rest).toEqual([]);
  });

  it('keeps an entry whose extra loops back on itself', async () => {
    await configured();
    const looped: Record<string, unknown> = { name: 'loop' };
    looped.self = looped;
    // Neither value can go through JSON.stringify as it is: a loop and a BigInt both make it
    // throw. The loop is cut with a marker and 10n becomes the text 10, so the entry is kept.
    current().write({ ...entry('looped'), extra: { looped, big: 10n } });
    expect(readLines()[0]?.extra).toEqual({ looped: { name: 'loop', self: '[Circular]' }, big: '10' });
  });
});

describe('log settings', () => {
  it('writes no entry while disabled, but lines of the update framework still', async () => {
    const userData = await configured();
    // The file has to be there before the first write, because the log loads its settings then and
    // keeps them for later writes.
    fs.writeFileSync(path.join(userData, 'frontend-log-settings.json'), JSON.stringify({ enabled: false }));
    current().write(entry('skipped'));
    current().error('ctx', new Error('skipped too'));
    // The framework writer does not go through the write function that looks at the enabled
    // setting, so this line still arrives.
    current().frameworkWriter.info('framework line');
    expect(readLines().map((l) => l.message)).toEqual(['framework line']);
  });

  // Only a readable object with enabled set to false turns logging off. Broken JSON, an array and
  // an object without that key each leave it on.
  it.each([['{not json'], ['[]'], ['{"other":1}']])('settings file %s leaves logging enabled', async (text) => {
    const userData = await configured();
    fs.writeFileSync(path.join(userData, 'frontend-log-settings.json'), text);
    current().write(entry('kept'));
    expect(readLines().map((l) => l.message)).toEqual(['kept']);
  });
});

describe('createLogEntry', () => {
  it('describes an error with its message, stack and further properties', () => {
    const cause = Object.assign(new TypeError('socket closed'), { code: 'ECONNRESET', fn: () => 1 });
    // The error has status 502 and the caller passes 503 for the same key; the expected extra
    // shows that the caller's value wins. The cause keeps its code but loses its function property
    // and has no stack of its own.
    const error = Object.assign(new Error('request failed', { cause }), { status: 502, nothing: undefined });
    const made = createLogEntry('error', 'ctx', error, { status: 503, url: 'u' });
    expect(Object.keys(made)).toEqual(['timestamp', 'level', 'context', 'message', 'stack', 'extra']);
    expect(made).toMatchObject({ level: 'error', context: 'ctx', message: 'request failed', stack: error.stack });
    expect(made.extra).toEqual({
      status: 503,
      url: 'u',
      cause: { name: 'TypeError', message: 'socket closed', code: 'ECONNRESET' },
    });
  });

  // An error with an empty message falls back to its name, and with an empty name too to a fixed
  // text. Any other value is turned into text, even null.
  it.each([
    { error: Object.assign(new Error(''), { name: 'AbortError' }), message: 'AbortError' },
    { error: Object.assign(new Error(''), { name: '' }), message: 'Unknown error' },
    { error: 'plain text', message: 'plain text' },
    { error: 42, message: '42' },
    { error: null, message: 'null' },
  ])('gives $message as the message', ({ error, message }) => {
    const made = createLogEntry('warn', 'c', error);
    expect(made.message).toBe(message);
    // The extra null check is needed because typeof null is 'object'. Only real errors have a
    // stack to write.
    if (typeof error !== 'object' || error === null) expect(made).not.toHaveProperty('stack');
    expect(made).not.toHaveProperty('extra');
  });

  it('describes gathered errors and cuts chains that lead back to an error already described', () => {
    const first = new Error('first');
    const second = new Error('second', { cause: first });
    Object.assign(first, { cause: second });
    // The errors already described are remembered for the whole entry, not just for one chain. The
    // first leads to the second and back to itself, where only name and message remain. The second
    // in the list is cut the same way, because it was described as a cause before.
    const gathered = new AggregateError([first, 'not an error', second], 'several');
    const made = createLogEntry('error', 'c', gathered);
    expect(made.extra).toEqual({
      errors: [
        {
          name: 'Error',
          message: 'first',
          cause: { name: 'Error', message: 'second', cause: { name: 'Error', message: 'first' } },
        },
        'not an error',
        { name: 'Error', message: 'second' },
      ],
    });
    // The shortest loop: the error is its own cause, so the cause shows name and message and goes
    // no deeper.
    const looped = new Error('self');
    Object.assign(looped, { cause: looped });
    expect(createLogEntry('error', 'c', looped).extra).toEqual({ cause: { name: 'Error', message: 'self' } });
  });
});

describe('console capture and start-up', () => {
  it('keeps two logs apart: each writes to its own folder and dispose gives back the console it wrapped', async () => {
    const folders = [await tempPaths(), await tempPaths()].map((p) => p.userData);
    // These two logs are not put in the shared variable, so the test has to dispose both itself
    // and names the file at each read.
    const [first, second] = folders.map((userDataDir) => createAppLog({ userDataDir })) as [AppLog, AppLog];
    const plain = console.warn;
    first.captureConsole();
    const wrappedOnce = console.warn;
    // The second log wraps the console that the first has already wrapped. A warning therefore
    // passes through both and lands in both files, while a direct write reaches only the log it
    // was called on.
    second.captureConsole();
    console.warn('to both');
    first.write(entry('first only'));
    second.info('t', 'second only');
    // The logs are disposed in the reverse order of their captures. Each puts back what it found,
    // so the second returns the first one's wrapper and the first returns the plain console.
    second.dispose();
    expect(console.warn).toBe(wrappedOnce);
    console.warn('to the first');
    first.dispose();
    expect(console.warn).toBe(plain);
    console.warn('to neither');
    expect(readLines(first.paths.file).map((l) => l.message)).toEqual(['to both', 'first only', 'to the first']);
    expect(readLines(second.paths.file).map((l) => l.message)).toEqual(['to both', 'second only']);
    expect(first.paths.file).toBe(path.join(folders[0] as string, 'logs', 'app.log'));
  });

  it('writes the start-up entry, the check line and the registration line first, in this order, none of them an error', async () => {
    const { core } = await startCore({ version: '0.2.5', access: ANY_WINDOW });
    log = core.appLog;
    // Only the first three lines are taken, so whatever else the start writes may follow without
    // breaking the test. The check line and the registration line have the context console.log,
    // which shows that the capture was already active.
    const [init, testError, registered] = readLines(path.join(core.platform.paths.userData, 'logs', 'app.log'));
    expect(init).toMatchObject({
      level: 'info',
      context: 'Logger.init',
      message: `App started - version: 0.2.5, platform: linux, arch: ${process.arch}`,
      extra: { node: process.versions.node },
    });
    expect(testError).toMatchObject({
      level: 'info',
      context: 'console.log',
      message: '[Logger] Logging system is working correctly',
    });
    expect(registered).toMatchObject({
      level: 'info',
      context: 'console.log',
      message: '[Logger] IPC handlers registered',
    });
  });

  it('mirrors error, warn and log into the file after passing the arguments on unchanged', async () => {
    await loggingCore();
    // Lines from creating the core may be in the file already, so only those after this count are
    // compared.
    const before = readLines().length;
    const boom = new Error('boom');
    const looped: Record<string, unknown> = {};
    looped.self = looped;
    // In the file the error adds its message to the text and its stack to a field of its own,
    // while the object becomes JSON. The looped object below cannot become JSON and falls back to
    // its plain text form.
    console.error('[X] failed:', boom, { id: 1 });
    console.warn('[X]', 'careful', 3);
    console.log('[X] looped', looped);
    console.info('not captured');
    expect(consoleSpies.error).toHaveBeenLastCalledWith('[X] failed:', boom, { id: 1 });
    expect(consoleSpies.info).toHaveBeenLastCalledWith('not captured');
    const lines = readLines().slice(before);
    expect(lines).toEqual([
      {
        timestamp: expect.any(String),
        level: 'error',
        context: 'console.error',
        message: '[X] failed: boom {"id":1}',
        stack: boom.stack,
      },
      { timestamp: expect.any(String), level: 'warn', context: 'console.warn', message: '[X] careful 3' },
      { timestamp: expect.any(String), level: 'info', context: 'console.log', message: '[X] looped [object Object]' },
    ]);
  });

  it('reports failures of the logging to the uncaptured console only', async () => {
    const { core } = await loggingCore();
    const logs = path.join(core.platform.paths.userData, 'logs');
    // A file in place of the folder makes both the append and the attempt to create the folder
    // again fail, so both reports are expected.
    fs.rmSync(logs, { recursive: true });
    fs.writeFileSync(logs, 'a file where the folder should be');
    const errorsBefore = consoleSpies.error.mock.calls.length;
    console.warn('cannot be written');
    // Only the first argument of each call is kept, which is the fixed text; the error object
    // after it varies.
    const reports = consoleSpies.error.mock.calls.slice(errorsBefore).map((c) => c[0]);
    expect(reports).toContain('[Logger] Failed to write log:');
    expect(reports).toContain('[Logger] Failed to create log directory:');
    // each failure is reported once: nothing went back through the captured console
    expect(reports.filter((r) => r === '[Logger] Failed to write log:')).toHaveLength(1);
    // The log must not report through the captured console: the report would be written as an
    // entry, fail again and be reported again.
    expect(current().uncaptured.error).not.toBe(console.error);
  });
});

describe('window watch', () => {
  it('logs crashes, hangs and console warnings and errors of a window under its name', async () => {
    const { platform } = await loggingCore();
    const before = readLines().length;
    const window = platform.createWindow({
      kind: 'note',
      page: 'note',
      title: 'n',
      bounds: { width: 1, height: 1 },
      flags: {} as never,
      imageSources: [],
    });
    setupWindowLogCapture(window, 'note', current());
    window.emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
    window.emit('unresponsive');
    window.emit('responsive');
    // Of these four levels only warning and error reach the file, with warning written as warn.
    // Together with the three events before them that makes five lines.
    for (const level of ['verbose', 'info', 'warning', 'error'] as const) {
      window.emit('console-message', { level, message: `${level} text`, line: 12, sourceId: 'app://note.js' });
    }
    // The timestamp differs from run to run, so it is taken out and the rest is compared exactly,
    // which would also reveal a surplus field.
    const lines = readLines()
      .slice(before)
      .map(({ timestamp: _t, ...rest }) => rest);
    expect(lines).toEqual([
      {
        level: 'error',
        context: 'window.processGone',
        message: 'crashed',
        extra: { windowName: 'note', exitCode: 139 },
      },
      {
        level: 'error',
        context: 'window.unresponsive',
        message: 'Renderer became unresponsive',
        extra: { windowName: 'note' },
      },
      {
        level: 'info',
        context: 'window.responsive',
        message: 'Renderer became responsive again',
        extra: { windowName: 'note' },
      },
      {
        level: 'warn',
        context: 'window.console.warn',
        message: 'warning text',
        extra: { windowName: 'note', line: 12, sourceId: 'app://note.js' },
      },
      {
        level: 'error',
        context: 'window.console.error',
        message: 'error text',
        extra: { windowName: 'note', line: 12, sourceId: 'app://note.js' },
      },
    ]);
  });
});

describe('window operations', () => {
  // The test creates the window directly on the platform, so it also has to enter it in the core's
  // refs under its kind.
  function openWindow(platform: FakePlatform, core: Core) {
    const window = platform.createWindow({
      kind: 'settings',
      page: 'settings',
      title: 's',
      bounds: { width: 1, height: 1 },
      flags: {} as never,
      imageSources: [],
    });
    core.windows.set('settings', window);
    return window;
  }

  it('writes what a window sends, and answers where the log file is', async () => {
    const { core, platform } = await loggingCore();
    const window = openWindow(platform, core);
    // An incomplete entry is not refused: the answer is true and the value is written as the
    // message of a line of its own.
    await expect(window.bridge.writeLogEntry({ level: 'warn', message: 'no context' } as never)).resolves.toBe(true);
    expect(readLines().at(-1)).toMatchObject({
      level: 'info',
      context: 'log-writer',
      message: '{"level":"warn","message":"no context"}',
    });
    await expect(window.bridge.getLogFilePath()).resolves.toBe(
      path.join(core.platform.paths.userData, 'logs', 'app.log'),
    );
  });

  it('reveals and saves the log, with the dialog of the asking window', async () => {
    const { core, platform } = await loggingCore();
    const window = openWindow(platform, core);
    await expect(window.bridge.showLogInFolder()).resolves.toBe(true);
    expect(platform.shownInFolder).toEqual([logFile()]);
    // a desktop without a file manager
    platform.folderShown = false;
    await expect(window.bridge.showLogInFolder()).resolves.toBe('no-file-manager');

    // The fake dialog takes its answers from this list, so each one has to be pushed before the
    // call that opens the dialog.
    platform.saveDialogAnswers.push({ canceled: true });
    await expect(window.bridge.saveLogAs()).resolves.toEqual({ ok: false, canceled: true });
    expect(platform.saveDialogs[0]).toEqual({
      parent: window,
      options: {
        title: 'ログを保存',
        defaultPath: path.join(platform.paths.downloads, 'app.log'),
        buttonLabel: '保存',
        createDirectory: true,
        showOverwriteConfirmation: true,
      },
    });

    const target = path.join(platform.paths.userData, 'copy.log');
    platform.saveDialogAnswers.push({ canceled: false, filePath: target });
    await expect(window.bridge.saveLogAs()).resolves.toEqual({ ok: true, canceled: false, filePath: target });
    // The log may have grown since the copy, so only its beginning, up to the size of the copy, is
    // compared. The size is in bytes and slice counts characters, which agree for ASCII text.
    expect(fs.readFileSync(target, 'utf8')).toBe(fs.readFileSync(logFile(), 'utf8').slice(0, fs.statSync(target).size));

    // The folder does not exist, so the copy fails. The failure comes back as a result with
    // canceled false, not as a rejected promise.
    platform.saveDialogAnswers.push({ canceled: false, filePath: path.join(platform.paths.userData, 'gone', 'x.log') });
    const failed = await window.bridge.saveLogAs();
    expect(failed).toMatchObject({ ok: false, canceled: false, error: expect.stringContaining('ENOENT') });
  });

  it('answers false and "Log file not found" while no log file exists', async () => {
    const paths = await tempPaths();
    fs.mkdirSync(paths.userData, { recursive: true });
    // Logging is switched off before the core starts, because otherwise the start-up entries would
    // create the very file that must be missing.
    fs.writeFileSync(path.join(paths.userData, 'frontend-log-settings.json'), '{"enabled":false}');
    const { core, platform } = await startCore({ paths, access: ANY_WINDOW });
    log = core.appLog;
    const window = openWindow(platform, core);
    await expect(window.bridge.showLogInFolder()).resolves.toBe(false);
    await expect(window.bridge.saveLogAs()).resolves.toEqual({
      ok: false,
      canceled: false,
      error: 'Log file not found',
    });
    // The missing file is noticed before any dialog opens, so the user is not asked for a place to
    // save nothing.
    expect(platform.saveDialogs).toEqual([]);
    await settle();
  });

  it('refuses a save for a window that is gone', async () => {
    const { core, platform } = await loggingCore();
    const window = openWindow(platform, core);
    window.destroy();
    // The operation is called directly with the destroyed window. It answers with an error result
    // and does not throw.
    await expect(saveLogAs(core, window)).resolves.toEqual({
      ok: false,
      canceled: false,
      error: 'Failed to resolve window for Save Dialog',
    });
  });
});
