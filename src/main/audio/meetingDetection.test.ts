import { existsSync } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../../test/support/fakePlatform.js';
import { tempDir, tempPaths } from '../../../test/support/tempDirs.js';
import { outsideBridge } from '../../shared/contract.js';
import { createCore } from '../app/core.js';
import type { MeetingDetection } from './meetingDetection.js';

// each test's detection ends with it
const made: MeetingDetection[] = [];
afterEach(() => {
  for (const detection of made.splice(0)) detection.dispose();
  vi.restoreAllMocks();
});

interface Plan {
  /** written to stderr, cut in two chunks in the middle */
  lines: string[];
  /** exit with this code once written */
  exitCode?: number;
}

// A detect-only helper: writes the lines of plan.json, keeps what arrives on stdin
// and notes SIGTERM; it leaves after the stop command and SIGTERM, or when stdin ends.
const HELPER = `
const fs = require('node:fs');
const path = require('node:path');
const dir = __dirname;
let stopped = false;
let terminated = false;
// the stop line is written before SIGTERM is sent, but may be read after it
const leaveWhenDone = () => { if (stopped && terminated) process.exit(0); };
process.on('SIGTERM', () => {
  fs.appendFileSync(path.join(dir, 'signals.log'), process.pid + ' SIGTERM\\n');
  terminated = true;
  leaveWhenDone();
});
process.stdin.on('data', (d) => {
  fs.appendFileSync(path.join(dir, 'stdin.log'), d);
  stopped = stopped || String(d).includes('"stop"');
  leaveWhenDone();
});
process.stdin.on('end', () => process.exit(0));
const plan = JSON.parse(fs.readFileSync(path.join(dir, 'plan.json'), 'utf8'));
fs.appendFileSync(path.join(dir, 'runs.log'), JSON.stringify({ pid: process.pid, argv: process.argv.slice(2) }) + '\\n');
const out = plan.lines.map((l) => l + '\\n').join('');
const half = Math.floor(out.length / 2);
process.stderr.write(out.slice(0, half));
setTimeout(() => {
  process.stderr.write(out.slice(half), () => {
    if (plan.exitCode !== undefined) process.exit(plan.exitCode);
  });
}, 20);
setInterval(() => {}, 1000);
`;

async function setup(plan: Plan | null) {
  const paths = await tempPaths(await tempDir('orvalis-resources-'));
  const helperDir = path.join(paths.resources, 'recorder-macos');
  const helper = path.join(helperDir, 'recorder-macos');
  if (plan) {
    await mkdir(helperDir, { recursive: true });
    // not executable yet: detection makes it so
    await writeFile(helper, `#!${process.execPath}\n${HELPER}`, { mode: 0o644 });
    await writePlan(helperDir, plan);
  }
  const platform = new FakePlatform({ os: 'darwin', paths });
  const core = createCore(platform);
  const detection = core.meetingDetection;
  made.push(detection);
  core.windowManager.createMain();
  const window = platform.windowOfKind('main') as FakeWindow;
  const meetingEvents = () => window.events(outsideBridge.meetingEvent.channel);
  const read = async (name: string) => {
    const file = path.join(helperDir, name);
    return existsSync(file) ? readFile(file, 'utf8') : '';
  };
  return { core, detection, helper, helperDir, meetingEvents, read };
}

const writePlan = (dir: string, plan: Plan) => writeFile(path.join(dir, 'plan.json'), JSON.stringify(plan));

const line = (event: object) => JSON.stringify(event);

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('meeting detection', () => {
  it.each([
    ['with an end callback', true],
    ['without an end callback', false],
  ])('reports meeting lines of the detect-only helper %s', async (_name, withEnd) => {
    const { detection, helper, meetingEvents, read } = await setup({
      lines: [
        'detector ready',
        line({ type: 'meeting-poll' }),
        line({ type: 'meeting-start', app: 'zoom.us', service: 'zoom' }),
        '   ',
        line({ type: 'perm', mic: true, screen: true }),
        '[1,2]',
        '{"type":"meeting-start",',
        line({ type: 'meeting-end', app: 'zoom.us', service: 'zoom' }),
        `  ${line({ type: 'meeting-start', app: 'Slack', service: 'slack-huddle', reason: 'HuddleStarted' })}  `,
      ],
    });
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    const onMeetingStart = vi.fn();
    const onMeetingEnd = vi.fn();
    detection.start(helper, withEnd ? { onMeetingStart, onMeetingEnd } : { onMeetingStart });
    expect(detection.status().initialised).toBe(true);
    await vi.waitFor(() => expect(meetingEvents()).toHaveLength(4), { timeout: 4000 });

    expect(meetingEvents().map((e) => (e as { type: string }).type)).toEqual([
      'meeting-poll',
      'meeting-start',
      'meeting-end',
      'meeting-start',
    ]);
    expect(onMeetingStart.mock.calls).toEqual([
      [{ active: true, appName: 'zoom.us', service: 'zoom', reason: 'MeetingStart', meetingUrl: null }],
      [{ active: true, appName: 'Slack', service: 'slack-huddle', reason: 'HuddleStarted', meetingUrl: null }],
    ]);
    if (withEnd) {
      expect(onMeetingEnd.mock.calls).toEqual([
        [{ active: false, appName: 'zoom.us', service: 'zoom', reason: 'MeetingEnd', meetingUrl: null }],
      ]);
    }
    expect((await stat(helper)).mode & 0o777).toBe(0o755);
    const [run] = (await read('runs.log'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(run).toEqual({ pid: detection.status().pid, argv: ['--detect-only'] });
    expect(logs).toHaveBeenCalledWith('[MeetingDetection] Initializing with recorder:', helper);
    expect(logs).toHaveBeenCalledWith('[MeetingDetection] Spawned recorder in detect-only mode, pid:', run.pid);
    expect(logs).toHaveBeenCalledWith('[MeetingDetection] event:', { type: 'meeting-poll' });
  });

  it('a second start only logs', async () => {
    const { detection, helper } = await setup({ lines: [] });
    detection.start(helper, { onMeetingStart: () => {} });
    const { pid } = detection.status();
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    detection.start(helper, { onMeetingStart: () => {} });
    expect(logs.mock.calls).toEqual([['[MeetingDetection] Already initialized, skipping duplicate init']]);
    expect(detection.status()).toEqual({ initialised: true, pid });
  });

  it('a missing helper leaves detection off and stores no callbacks', async () => {
    const { detection, helper } = await setup(null);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    detection.start(helper, { onMeetingStart: () => {} });
    expect(errors).toHaveBeenCalledWith('[MeetingDetection] recorder not found:', helper);
    expect(detection.status()).toEqual({ initialised: false, pid: null });
    detection.pause();
    detection.resume();
    expect(logs.mock.calls).toEqual([
      ['[MeetingDetection] Not running, nothing to pause'],
      ['[MeetingDetection] No saved callback, cannot resume'],
    ]);
  });

  it('a pause stops the helper; the resume starts a new one with the saved callbacks', async () => {
    const { detection, helper, helperDir, read } = await setup({ lines: [] });
    const onMeetingStart = vi.fn();
    detection.start(helper, { onMeetingStart });
    const first = detection.status().pid as number;
    await vi.waitFor(async () => expect(await read('runs.log')).not.toBe(''), { timeout: 4000 });

    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    detection.pause();
    expect(detection.status()).toEqual({ initialised: false, pid: null });
    await vi.waitFor(
      async () => {
        expect(await read('signals.log')).toBe(`${first} SIGTERM\n`);
        expect(await read('stdin.log')).toBe('{"type":"stop"}\n');
      },
      { timeout: 4000 },
    );
    // a second pause finds nothing running
    detection.pause();

    await writePlan(helperDir, { lines: [line({ type: 'meeting-start', app: 'Teams', service: 'teams' })] });
    detection.resume();
    const second = detection.status().pid;
    expect(second).not.toBe(first);
    await vi.waitFor(() => expect(onMeetingStart).toHaveBeenCalledTimes(1), { timeout: 4000 });
    expect(onMeetingStart).toHaveBeenCalledWith(expect.objectContaining({ appName: 'Teams', active: true }));
    detection.resume();
    expect(logs.mock.calls.map((c) => c[0]).filter((m) => !String(m).includes('event:'))).toEqual([
      '[MeetingDetection] Pausing detection for recording',
      '[MeetingDetection] Not running, nothing to pause',
      '[MeetingDetection] Resuming detection after recording',
      '[MeetingDetection] Initializing with recorder:',
      '[MeetingDetection] Spawned recorder in detect-only mode, pid:',
      '[MeetingDetection] Already running, skip resume',
    ]);
  });

  it('the exit of the paused helper leaves its successor running and detection on', async () => {
    const { detection, helper } = await setup({ lines: [] });
    detection.start(helper, { onMeetingStart: () => {} });
    const first = detection.status().pid as number;
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    detection.pause();
    detection.resume();
    const second = detection.status().pid as number;
    await vi.waitFor(
      () => expect(warnings).toHaveBeenCalledWith('[MeetingDetection] recorder exited:', expect.anything()),
      {
        timeout: 4000,
      },
    );
    expect(isAlive(first)).toBe(false);
    expect(detection.status()).toEqual({ initialised: true, pid: second });
    expect(isAlive(second)).toBe(true);
  });

  it('a helper that exits by itself ends detection after its last lines; the next start spawns anew', async () => {
    const { detection, helper, helperDir } = await setup({
      lines: [line({ type: 'meeting-start', app: 'Meet', service: 'google-meet' })],
      exitCode: 3,
    });
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const onMeetingStart = vi.fn();
    detection.start(helper, { onMeetingStart });
    await vi.waitFor(() => expect(detection.status().initialised).toBe(false), { timeout: 4000 });
    expect(warnings).toHaveBeenCalledWith('[MeetingDetection] recorder exited:', { code: 3, signal: null });
    await vi.waitFor(() => expect(onMeetingStart).toHaveBeenCalledTimes(1), { timeout: 4000 });

    await writePlan(helperDir, { lines: [] });
    detection.resume();
    expect(detection.status().initialised).toBe(true);
    expect(detection.status().pid).not.toBeNull();
  });
});
