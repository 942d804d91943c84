/*
 * Covers the recorder helper's path lookup, its event line parsing and its shutdown. Lookup and
 * parsing run on plain values, while the stop test starts a real Node process that reports on
 * stderr what it received.
 */
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/tempDirs.js';
import {
  createLineSplitter,
  parseRecorderEventLine,
  resolveRecorderPath,
  screenPermissionOf,
  stopRecorder,
} from './recorderHelper.js';

describe('recorder location', () => {
  it('takes the first candidate that exists and the packaged one when none does', () => {
    const none = resolveRecorderPath('/app/res', '/work');
    expect(none.recorderPath).toBe('/app/res/recorder-macos/recorder-macos');
    expect(none.candidates).toEqual([
      '/app/res/recorder-macos/recorder-macos',
      '/work/native/recorder-macos/.build/arm64-apple-macosx/release/recorder-macos',
      '/work/apps/desktop/native/recorder-macos/.build/arm64-apple-macosx/release/recorder-macos',
    ]);
    // The packaged path contains "app/" but not "apps", so this check accepts the third candidate
    // alone.
    const third = resolveRecorderPath('/app/res', '/work', (p) => p.includes('apps'));
    expect(third.recorderPath).toBe(none.candidates[2]);
  });
});

describe('event lines', () => {
  // The broken object passes the brace check and fails in `JSON.parse`; the array and the line
  // with trailing text are turned away before parsing.
  it.each([
    ['{"type":"perm","mic":true,"screen":false}', { type: 'perm', mic: true, screen: false }],
    ['  {"type":"error","message":"x"}  ', { type: 'error', message: 'x' }],
    ['log line', null],
    ['{"type": broken}', null],
    ['[1,2]', null],
    ['{"a":1} trailing', null],
  ])('%s', (line, event) => {
    expect(parseRecorderEventLine(line)).toEqual(event);
  });

  it('joins lines split across chunks, also inside a multi-byte character', () => {
    const lines: string[] = [];
    const feed = createLineSplitter((l) => lines.push(l));
    const bytes = Buffer.from('{"app":"会議"}\r\nnext\n');
    // The first cut falls after two of the three bytes of 会, which start at byte 8. The second
    // falls after the "n" of "next", so both a character and a line must be carried over.
    feed(bytes.subarray(0, 10));
    feed(bytes.subarray(10, 19));
    feed(bytes.subarray(19));
    expect(lines).toEqual(['{"app":"会議"}', 'next']);
  });

  it.each([
    [{ type: 'x', screen: true }, true],
    [{ type: 'x', perm: { screen: false } }, false],
    [{ type: 'x', perm: 'yes' }, undefined],
  ])('screen permission of %j', (event, value) => {
    expect(screenPermissionOf(event)).toBe(value);
  });
});

describe('stopping a helper', () => {
  it('writes the stop command and then sends SIGTERM', async () => {
    const dir = await tempDir();
    const script = path.join(dir, 'helper.cjs');
    await writeFile(
      script,
      `process.stdin.on('data', d => process.stderr.write('got ' + d));
       process.on('SIGTERM', () => { process.stderr.write('term\\n'); process.exit(0); });
       process.stdout.write('ready\\n');`,
    );
    // Without `detached` the child leads no process group, so signalling the group fails and
    // `stopRecorder` falls back to signalling the child itself.
    const child = spawn(process.execPath, [script], { stdio: ['pipe', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    // The script prints "ready" after installing its handlers; stopping it sooner could end it
    // before they exist.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    stopRecorder(child);
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) =>
      child.on('exit', (c, s) => resolve([c, s])),
    );
    expect(code === 0 || signal === 'SIGTERM').toBe(true);
    // the stop line may or may not be read before the signal lands; when read, it is exact
    if (err.includes('got')) expect(err).toContain('got {"type":"stop"}\n');
  });
});
