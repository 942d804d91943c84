// A stand-in recorder helper for tests. It speaks the helper's protocol: length-prefixed
// frames on stdout, JSON event lines on stderr, commands on stdin; what it does is the
// scenario its test wrote into the launcher script.

const FRAME_SAMPLES = 320;

/**
 * Lays a frame out as a 4-byte little-endian header length, the JSON header, a 4-byte PCM length,
 * then the samples. The default 320 samples make 640 bytes, 20 ms at 16 kHz. Fields in `header`
 * are spread last, so they override the defaults.
 */
export function frame(track, amplitude = 1000, samples = FRAME_SAMPLES, header = {}) {
  const h = Buffer.from(JSON.stringify({ v: 1, codec: 'pcm_s16le', sr: 16000, ch: 1, track, ...header }));
  const pcm = Buffer.alloc(samples * 2);
  // The sign flips with each sample, so the frame's peak equals `amplitude`.
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(i % 2 === 0 ? amplitude : -amplitude, i * 2);
  const out = Buffer.alloc(8 + h.length + pcm.length);
  out.writeUInt32LE(h.length, 0);
  h.copy(out, 4);
  out.writeUInt32LE(pcm.length, 4 + h.length);
  pcm.copy(out, 8 + h.length);
  return out;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const event = (record) => process.stderr.write(`${JSON.stringify(record)}\n`);

/**
 * Plays the steps in order while stdin is answered alongside. After the last step the interval
 * still holds the process open, so it ends through an exit or signal step, or when stdin closes.
 */
export async function run(steps) {
  // keeps the process alive until told otherwise
  const keepAlive = setInterval(() => {}, 1 << 30);
  let pending = '';
  process.stdin.on('data', (chunk) => {
    // A chunk may end mid-command or carry several, so the unfinished tail waits in `pending`.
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
      // These bytes go out without framing, so a scenario can send a malformed or partial frame.
      process.stdout.write(Buffer.from(step.base64, 'base64'));
    } else if (step.do === 'wait') {
      await sleep(step.ms);
    } else if (step.do === 'exit') {
      process.exit(step.code);
    } else if (step.do === 'signal') {
      process.kill(process.pid, step.signal);
    } else if (step.do === 'ignore-sigterm') {
      // Having a SIGTERM listener turns off Node's default of ending on that signal.
      process.on('SIGTERM', () => event({ type: 'sigterm-ignored' }));
    }
  }
  return keepAlive;
}
