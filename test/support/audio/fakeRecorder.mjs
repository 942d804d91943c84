// A stand-in recorder helper for tests. It speaks the helper's protocol: length-prefixed
// frames on stdout, JSON event lines on stderr, commands on stdin; what it does is the
// scenario its test wrote into the launcher script.

import { encodeFrame, FRAME_SAMPLES, frameHeader } from '../../../resources/recorder-macos/lib/frames.mjs';

export function frame(track, amplitude = 1000, samples = FRAME_SAMPLES, header = {}) {
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(i % 2 === 0 ? amplitude : -amplitude, i * 2);
  return encodeFrame(frameHeader(track, header), pcm);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const event = (record) => process.stderr.write(`${JSON.stringify(record)}\n`);

export async function run(steps) {
  // keeps the process alive until told otherwise
  const keepAlive = setInterval(() => {}, 1 << 30);
  let pending = '';
  process.stdin.on('data', (chunk) => {
    pending += chunk;
    let newline = pending.indexOf('\n');
    while (newline !== -1) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      event({ type: 'got', command: JSON.parse(line) });
      newline = pending.indexOf('\n');
    }
  });
  process.stdin.on('end', () => process.exit(0));
  event({ type: 'hello', argv: process.argv.slice(2), pid: process.pid });
  for (const step of steps) {
    if (step.do === 'frames') {
      for (let i = 0; i < step.count; i++) {
        for (const track of step.tracks ?? ['mic', 'system']) process.stdout.write(frame(track, step.amplitude));
        if (step.intervalMs) await sleep(step.intervalMs);
      }
    } else if (step.do === 'stderr') {
      process.stderr.write(`${step.line}\n`);
    } else if (step.do === 'raw') {
      process.stdout.write(Buffer.from(step.base64, 'base64'));
    } else if (step.do === 'wait') {
      await sleep(step.ms);
    } else if (step.do === 'exit') {
      process.exit(step.code);
    } else if (step.do === 'signal') {
      process.kill(process.pid, step.signal);
    } else if (step.do === 'ignore-sigterm') {
      process.on('SIGTERM', () => event({ type: 'sigterm-ignored' }));
    }
  }
  return keepAlive;
}
