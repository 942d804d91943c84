// The least a core can do to record: read the two tracks from the recorder's stdout,
// mix each pair of frames, send one `ws` message per 20 ms slot to the speech socket.
// No parser checks, queues, levels, journal, windows or reconnects: the baseline the
// core's CPU while recording is set against, in the same run.
//   node out/bench/minimalLoop.js <recorder path> <speech socket URL>
import { spawn } from 'node:child_process';
import WebSocket from 'ws';

const [recorderPath, socketUrl] = process.argv.slice(2) as [string, string];
const HEAD = Buffer.from('{"type":"audio","data":"');
const TAIL = Buffer.from('"}');

function mix(a: Buffer, b: Buffer): Buffer {
  const out = Buffer.allocUnsafe(Math.min(a.length, b.length));
  for (let i = 0; i + 1 < out.length; i += 2) {
    const sum = (a.readInt16LE(i) + b.readInt16LE(i)) >> 1;
    out.writeInt16LE(sum, i);
  }
  return out;
}

const socket = new WebSocket(socketUrl);
await new Promise((resolve, reject) => {
  socket.once('open', resolve);
  socket.once('error', reject);
});
// the server's transcripts are read and let go, as the core reads them
socket.on('message', () => {});

const recorder = spawn(recorderPath, [], { stdio: ['pipe', 'pipe', 'ignore'] });
recorder.stdin.write('{"type":"start"}\n');
let pending: Buffer = Buffer.alloc(0);
let mic: Buffer | null = null;
let system: Buffer | null = null;
recorder.stdout.on('data', (chunk: Buffer) => {
  pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
  let at = 0;
  while (pending.length - at >= 4) {
    const headerLen = pending.readUInt32LE(at);
    if (pending.length - at < 8 + headerLen) break;
    const payloadLen = pending.readUInt32LE(at + 4 + headerLen);
    if (pending.length - at < 8 + headerLen + payloadLen) break;
    const header = JSON.parse(pending.toString('utf8', at + 4, at + 4 + headerLen)) as { track?: string };
    const pcm = pending.subarray(at + 8 + headerLen, at + 8 + headerLen + payloadLen);
    at += 8 + headerLen + payloadLen;
    if (header.track === 'mic') mic = pcm;
    else system = pcm;
    if (mic && system) {
      const block = mix(mic, system);
      mic = null;
      system = null;
      socket.send(Buffer.concat([HEAD, Buffer.from(block.toString('base64'), 'latin1'), TAIL]), { binary: false });
    }
  }
  pending = at === pending.length ? Buffer.alloc(0) : pending.subarray(at);
});
const stop = () => {
  recorder.kill();
  socket.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.stdin.on('end', stop);
process.stdin.resume();
