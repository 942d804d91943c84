/*
 * Checks the table of grants from two sides: its entries are compared with the contract and with
 * what the screens' source names, and then the registry is shown to enforce it on fake windows.
 * platform.deliver hands the core a raw message as if a page had sent it, which is how a call that
 * the bridge does not offer still gets to the registry. Effects are read after settle().
 * screenReach reads the renderer's real source files by a relative path, so the tests must run
 * from the project root.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPABILITIES, mayUse } from '../src/shared/capabilities.js';
import { type ContractName, contract, outsideBridge } from '../src/shared/contract.js';
import { WINDOW_KIND_PAGES, WINDOW_KINDS, type WindowKind } from '../src/shared/windowKinds.js';
import { settle, startCore } from './support/core.js';
import { bareCore } from './support/coreWindows.js';
import type { FakePlatform, FakeWindow } from './support/fakePlatform.js';
import { PLAIN_WINDOW_FLAGS } from './support/windowFlags.js';

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const NAMES = Object.keys(contract) as ContractName[];
const byKind = (kind: string) => NAMES.filter((name) => contract[name].kind === kind);
/** Arguments each notification takes, so that only the permission decides */
const SAMPLE_ARGS: Partial<Record<ContractName, unknown[]>> = {
  openRecordingWindowsToResume: ['2024-03-05T01-02-00-abc123'],
  setNoteWindowWide: [true],
  cancelMeetingAnswer: ['ask-1'],
};

function windowOf(platform: FakePlatform, kind: WindowKind): FakeWindow {
  const { page, title } = WINDOW_KIND_PAGES[kind];
  return platform.createWindow({
    kind,
    page,
    title,
    bounds: { width: 10, height: 10 },
    flags: PLAIN_WINDOW_FLAGS,
    imageSources: [],
  }) as FakeWindow;
}

describe('the capability table', () => {
  it('grants every contract entry to at least one kind of window', () => {
    const granted = new Set(Object.values(CAPABILITIES).flat());
    // Lists are compared with an empty one so that a failure prints the offending names. This line
    // finds entries that no kind may use, the next one grants that name nothing in the contract.
    expect(NAMES.filter((name) => !granted.has(name))).toEqual([]);
    expect([...granted].filter((name) => !Object.hasOwn(contract, name))).toEqual([]);
    expect(Object.keys(CAPABILITIES).sort()).toEqual([...WINDOW_KINDS].sort());
  });

  it('grants a kind only what its screen can reach in its code', () => {
    const reachable = screenReach();
    // The check runs one way: a grant that the screen's code does not name is reported as
    // kind.name. writeLogEntry is exempt, so a kind may hold it without its screen naming it.
    const beyond = WINDOW_KINDS.flatMap((kind) =>
      CAPABILITIES[kind]
        .filter((name) => name !== 'writeLogEntry' && !reachable[kind].has(name))
        .map((n) => `${kind}.${n}`),
    );
    expect(beyond).toEqual([]);
  });
});

describe('the registry refuses what a kind of window may not use', () => {
  it.each(WINDOW_KINDS)('gives the %s window a bridge of exactly what its kind is granted', async (kind) => {
    const { platform } = await bareCore();
    const members = Object.keys(windowOf(platform, kind).bridge).sort();
    expect(members).toEqual(NAMES.filter((name) => mayUse(kind, name)).sort());
  });

  // a core with no handlers: a permitted call meets "no handler", a refused one its code
  it.each(WINDOW_KINDS)('answers the %s window "not-permitted" for every operation not granted to it', async (kind) => {
    const { platform } = await bareCore();
    const window = windowOf(platform, kind);
    // what a page could send whatever its bridge holds
    const operations = byKind('operation');
    // The index serves as the message id, which later matches each answer to its operation. Empty
    // arguments are enough, since a granted operation that needs some answers "invalid-arguments"
    // and still counts as passed.
    operations.forEach((name, id) => {
      platform.deliver(window, { type: 'invoke', id, channel: contract[name].channel, args: [] });
    });
    await settle();
    const codes = new Map(
      window.received.flatMap((m) => (m.type === 'result' && !m.ok ? [[m.id, m.code ?? 'no handler'] as const] : [])),
    );
    // Only failed results enter the map, so equal sizes prove that every operation was answered
    // and none succeeded.
    expect(codes.size).toBe(operations.length);
    for (const [id, name] of operations.entries()) {
      // a granted call passes on to the argument check and the handler
      const passed = codes.get(id) === 'no handler' || codes.get(id) === 'invalid-arguments';
      expect({ name, refused: !passed }).toEqual({ name, refused: !mayUse(kind, name) });
    }
  });

  it.each(WINDOW_KINDS)('drops the notifications the %s window may not send', async (kind) => {
    const { core, platform } = await bareCore();
    const heard: string[] = [];
    // Every notification gets a handler whatever the kind may send, so a name missing from `heard`
    // was dropped before it reached one.
    for (const name of byKind('notification')) core.registry.on(name as never, () => void heard.push(name));
    const window = windowOf(platform, kind);
    for (const name of byKind('notification')) {
      platform.deliver(window, { type: 'send', channel: contract[name].channel, args: SAMPLE_ARGS[name] ?? [] });
    }
    await settle();
    expect(heard.sort()).toEqual(
      byKind('notification')
        .filter((name) => mayUse(kind, name))
        .sort(),
    );
  });

  it('pushes an event only to the kinds that may use it', async () => {
    const { core, platform } = await bareCore();
    const windows = WINDOW_KINDS.map((kind) => windowOf(platform, kind));
    // transcripts go to pages that listen: every page asks for them here, and only the granted get them
    const listening = outsideBridge.listening.channel;
    for (const window of windows) {
      platform.deliver(window, { type: 'send', channel: listening, args: [contract.onTranscriptEvent.channel, true] });
    }
    await settle();
    core.registry.emit('onTranscriptEvent', { transcript: '秘密の話', isFinal: true } as never);
    core.registry.emit('onRecordingStarted', { sessionId: 's1' });
    const reached = (channel: string) =>
      windows.filter((window) => window.events(channel).length > 0).map((window) => window.kind);
    expect(reached(contract.onTranscriptEvent.channel).sort()).toEqual(
      WINDOW_KINDS.filter((kind) => mayUse(kind, 'onTranscriptEvent')).sort(),
    );
    // The comparison above follows the table and would still pass if the table granted more. These
    // two lines name fixed kinds, so they fail when such a grant is added.
    expect(reached(contract.onTranscriptEvent.channel)).not.toContain('meetingNotification');
    expect(reached(contract.onRecordingStarted.channel)).not.toContain('settings');
  });

  it.each([
    ['updateSessionTitle', ['2024-03-05T01-02-00-abc123', '消された']],
    ['setUpdateChannel', ['beta']],
    ['listSessions', []],
    ['getLogFilePath', []],
    ['getApiServerSettings', []],
    ['setApiServerSettings', [{ apiUrl: 'http://127.0.0.1:9' }]],
  ] as const)('refuses %s from the meeting notification of a started core, and nothing changes', async (name, args) => {
    const { core, platform } = await startCore();
    const id = '2024-03-05T01-02-00-abc123';
    const createdAt = '2024-03-05T01:02:00.000Z';
    // The updateSessionTitle row uses this same id, so a call let through would have a real
    // session to rename and the title check below would notice.
    await core.sessionStorage.saveSession({
      metadata: { id, title: '定例', createdAt, endedAt: createdAt, durationSeconds: 1 },
      transcript: '',
      bulletSegments: [],
      imageEmbeddings: [],
    });
    const main = platform.windowOfKind('main') as FakeWindow;
    // Both readings are taken before the refused call and through the main window's own bridge, as
    // the baseline for the comparisons at the end.
    const channelBefore = await main.bridge.getUpdateChannel();
    const settingsBefore = await main.bridge.getApiServerSettings();
    const notification = windowOf(platform, 'meetingNotification');
    expect(notification.bridge).not.toHaveProperty(name);
    platform.deliver(notification, { type: 'invoke', id: 1, channel: contract[name].channel, args: [...args] });
    await settle();
    expect(notification.received).toContainEqual(
      expect.objectContaining({ type: 'result', id: 1, code: 'not-permitted' }),
    );
    expect(await core.sessionStorage.loadSession(id)).toMatchObject({ metadata: { title: '定例' } });
    expect(await main.bridge.getUpdateChannel()).toBe(channelBefore);
    expect(await main.bridge.getApiServerSettings()).toEqual(settingsBefore);
  });
});

/**
 * The contract entries each screen's code names, following its imports: more than
 * it calls where a shared module serves several screens, never less.
 */
function screenReach(): Record<WindowKind, Set<string>> {
  const root = path.resolve('src/renderer/src');
  const resolve = (from: string, spec: string) => {
    if (!spec.startsWith('.')) return null;
    const base = path.resolve(path.dirname(from), spec);
    // The path as written comes first, then the extensions, then an index file. An import may name
    // a directory, which exists too, so isFile is needed to move on to the index file inside it.
    for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    }
    return null;
  };
  const reach = {} as Record<WindowKind, Set<string>>;
  for (const kind of WINDOW_KINDS) {
    const used = new Set<string>();
    const seen = new Set<string>();
    // every page mounts its root through the same module, with what it adds to each window
    const stack = [path.join(root, `${WINDOW_KIND_PAGES[kind].root}.tsx`), path.join(root, 'mountScreen.tsx')];
    // Files wait on the stack, and `seen` makes each one count once and ends import cycles. Files
    // outside the renderer root, such as those in src/shared, are passed over, so names used there
    // do not count.
    while (stack.length > 0) {
      const file = stack.pop() as string;
      if (seen.has(file) || !file.startsWith(root)) continue;
      seen.add(file);
      const text = readFileSync(file, 'utf8');
      // static imports, and the parts a screen loads later
      for (const match of text.matchAll(/(?:(?:import|export)[^'"]*?from\s+|import\(\s*)['"]([^'"]+)['"]/g)) {
        // match[1] is the specifier between the quotes. The result is null for a package or when
        // no candidate file exists, and the walk then goes no further that way.
        const next = resolve(file, match[1] as string);
        if (next && !/\.test\./.test(next)) stack.push(next);
      }
      // A name counts only after a dot: bridge.loadSession and bridge?.loadSession are found, a
      // bare mention is not, and the word boundary keeps loadSession from matching .loadSessions.
      // The optional space allows a line break after the dot.
      for (const name of NAMES) if (new RegExp(`\\.\\s*${name}\\b`).test(text)) used.add(name);
    }
    reach[kind] = used;
  }
  return reach;
}
