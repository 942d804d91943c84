// Recording mode: one 20 ms frame per track every 20 ms of audio time, scheduled
// against the start time so that the pace never drifts.
import { badFrame, encodeFrame, encodeRawFrame, FRAME_BYTES, FRAME_MS, frameHeader } from './frames.mjs';
import { ignoreSigterm, isOwnStdout, openStdout, readCommands, writeEvent, writeStderrText } from './output.mjs';
import { createSource } from './sources.mjs';

// a reader more than this far behind loses frames instead of growing our memory
const MAX_QUEUED_BYTES = 1024 * 1024;
// after a stall longer than this the schedule is re-anchored instead of bursting
const MAX_CATCH_UP_FRAMES = 250;

const wallClock = () => performance.timeOrigin + performance.now();

export function runRecording(config) {
  const options = config.recording;
  const stdout = openStdout();
  const state = {
    streaming: false,
    silent: false,
    hung: false,
    frameIndex: 0,
    framesMic: 0,
    framesSystem: 0,
    droppedFrames: 0,
    timer: null,
    // wall clock when the last frame was written
    writtenAt: null,
  };
  const reportError = (message) => writeEvent({ type: 'error', message });
  const sources = {
    mic: createSource('mic', options.mic, { loop: options.loop, reportError }),
    system: createSource('system', options.system, { loop: options.loop, reportError }),
  };
  const live = sources.mic.live || sources.system.live;
  const speed = live ? 1 : options.speed;
  const timeline = [...options.timeline].sort((a, b) => (a.atMs ?? 0) - (b.atMs ?? 0));
  let nextStep = 0;
  let t0 = 0;

  // `frames`: how many frames the bytes hold, counted as dropped when the reader is too far behind
  const write = (bytes, frames = 1) => {
    if (stdout.writableLength > MAX_QUEUED_BYTES) {
      state.droppedFrames += frames;
      return true;
    }
    return stdout.write(bytes);
  };

  const shutdown = (code) => {
    clearTimeout(state.timer);
    sources.mic.stop();
    sources.system.stop();
    const done = () => process.exit(code);
    // reading process.stdout would wrap fd 1 a second time, which fails while our socket holds it
    if (!isOwnStdout(stdout)) return done();
    stdout.end(done);
    // a busy reader may take a while to drain what is queued: wait while it reads on; only one
    // that has read nothing for a while is left behind
    let queued = stdout.writableLength;
    setInterval(() => {
      if (stdout.writableLength >= queued) done();
      queued = stdout.writableLength;
    }, 5000).unref();
  };

  const hang = () => {
    state.hung = true;
    clearTimeout(state.timer);
    if (!process.listeners('SIGTERM').includes(ignoreSigterm)) process.on('SIGTERM', ignoreSigterm);
    writeEvent({ type: 'hanging' });
    setInterval(() => {}, 60_000);
  };

  const runStep = (step) => {
    // a stamped event carries the wall clock of the moment the audio before it was written,
    // which may be a tick before the step runs
    if (step.event)
      writeEvent(step.stamp ? { ...step.event, wallClockMs: state.writtenAt ?? wallClock() } : step.event);
    if (typeof step.stderr === 'string') writeStderrText(step.stderr);
    if (typeof step.frame === 'string') write(badFrame(step.frame, step.track));
    if (step.header !== undefined) {
      const payload = Buffer.alloc(step.payloadBytes ?? FRAME_BYTES);
      const headerBytes = Buffer.from(
        typeof step.header === 'string' ? step.header : JSON.stringify(step.header),
        'utf8',
      );
      write(encodeRawFrame(headerBytes, payload));
    }
    if (typeof step.bytesHex === 'string') write(Buffer.from(step.bytesHex, 'hex'));
    if (step.silence) state.silent = true;
    if (step.resume) state.silent = false;
    if (step.hang) hang();
    if (typeof step.kill === 'string') process.kill(process.pid, step.kill);
    if (typeof step.exit === 'number') shutdown(step.exit);
  };

  // returns false when stdout asks to wait
  const produceFrame = () => {
    const atMs = state.frameIndex * FRAME_MS;
    while (nextStep < timeline.length && (timeline[nextStep].atMs ?? 0) <= atMs && !state.hung) {
      runStep(timeline[nextStep++]);
    }
    if (state.hung) return false;
    // a slot's frames go in one write: the reader wakes once for both tracks
    const frames = [];
    for (const track of ['mic', 'system']) {
      const pcm = sources[track].next();
      if (pcm === null || state.silent) continue;
      const seq = track === 'mic' ? state.framesMic++ : state.framesSystem++;
      frames.push(encodeFrame(frameHeader(track, { seq, ptsMs: atMs }), pcm));
    }
    const ok = frames.length === 0 || write(frames.length === 1 ? frames[0] : Buffer.concat(frames), frames.length);
    state.frameIndex++;
    state.writtenAt = wallClock();
    return ok;
  };

  const pacedTick = () => {
    if (!state.streaming || state.hung) return;
    const period = FRAME_MS / speed;
    const due = Math.floor((performance.now() - t0) / period) + 1;
    if (due - state.frameIndex > MAX_CATCH_UP_FRAMES) t0 = performance.now() - state.frameIndex * period;
    const target = Math.min(due, state.frameIndex + MAX_CATCH_UP_FRAMES);
    while (state.frameIndex < target && !state.hung && state.streaming) produceFrame();
    if (state.hung || !state.streaming) return;
    state.timer = setTimeout(pacedTick, Math.max(0, t0 + state.frameIndex * period - performance.now()));
  };

  const unpacedLoop = () => {
    if (!state.streaming || state.hung) return;
    for (let i = 0; i < 50; i++) {
      if (!produceFrame()) {
        if (!state.hung) stdout.once('drain', unpacedLoop);
        return;
      }
    }
    state.timer = setTimeout(unpacedLoop, 0);
  };

  const start = () => {
    if (state.streaming) return;
    state.streaming = true;
    t0 = performance.now();
    if (speed === 0) unpacedLoop();
    else pacedTick();
  };

  const status = () => ({
    type: 'status',
    recording: state.streaming,
    silent: state.silent,
    framesMic: state.framesMic,
    framesSystem: state.framesSystem,
    audioMs: state.frameIndex * FRAME_MS,
    droppedFrames: state.droppedFrames,
    sources: { mic: sources.mic.name, system: sources.system.name },
    speed,
  });

  if (options.ignoreSigterm) process.on('SIGTERM', ignoreSigterm);
  else if (live) {
    // capture processes go with us; then SIGTERM ends us as it would have
    process.once('SIGTERM', () => {
      sources.mic.stop();
      sources.system.stop();
      process.kill(process.pid, 'SIGTERM');
    });
  }
  if (options.perm)
    writeEvent({ type: 'perm', mic: options.perm.mic !== false, screen: options.perm.screen !== false });

  readCommands(
    (command) => {
      if (state.hung) return;
      if (command.type === 'start') start();
      else if (command.type === 'status') writeEvent(status());
      else if (command.type === 'stop') {
        if (!options.ignoreStop) shutdown(0);
      } else writeEvent({ type: 'command-ignored', command: command.type });
    },
    (line) => {
      if (!state.hung) writeEvent({ type: 'command-ignored', line: line.slice(0, 200) });
    },
    () => {
      if (options.exitOnStdinEnd && !state.hung) shutdown(0);
    },
  );
  if (options.autoStart) start();
}
