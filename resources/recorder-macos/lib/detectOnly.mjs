// Detect-only mode: the detector's start, a poll line now and then, the meeting
// events of the timeline at their wall-clock offsets and, where a sound server
// runs, meetings seen there: another application recording from a microphone.
import { ignoreSigterm, readCommands, writeEvent, writeStderrText } from './output.mjs';
import { serviceOf, soundServerAnswers, watchMicrophoneCapture } from './soundServer.mjs';

/** A meeting starts with the first application that records from a microphone and ends a grace time after the last. */
function meetingsFromCapture(endGraceMs, timers) {
  let meeting = null;
  let ending = null;
  return (apps) => {
    if (apps.length > 0) {
      if (ending) clearTimeout(ending);
      ending = null;
      if (meeting) return;
      meeting = { service: serviceOf(apps[0]), app: apps[0] };
      writeEvent({ type: 'meeting-start', ...meeting });
      return;
    }
    if (!meeting || ending) return;
    ending = setTimeout(() => {
      writeEvent({ type: 'meeting-end', ...meeting });
      meeting = null;
      ending = null;
    }, endGraceMs);
    timers.push(ending);
  };
}

async function watchSoundServer(options, timers, exit) {
  const mode = options.soundServer;
  if (mode === 'none') return;
  // on its own, the stand-in watches only when no timeline plays the meetings
  if (mode === 'auto' && options.timeline.length > 0) return;
  if (!(await soundServerAnswers())) {
    if (mode === 'pulse') {
      writeEvent({ type: 'error', message: 'no sound server answers (pactl info failed)' });
      exit(1);
    }
    return;
  }
  const watch = watchMicrophoneCapture({
    onChange: meetingsFromCapture(options.endGraceMs, timers),
    onError: (message) => {
      writeEvent({ type: 'error', message });
      exit(1);
    },
  });
  process.on('exit', () => watch.stop());
  if (!options.ignoreSigterm) {
    // end the watch with the helper, then die of the signal as before
    const onTerm = () => {
      watch.stop();
      process.removeListener('SIGTERM', onTerm);
      process.kill(process.pid, 'SIGTERM');
    };
    process.on('SIGTERM', onTerm);
  }
}

export function runDetectOnly(config) {
  const options = config.detectOnly;
  let hung = false;
  const timers = [];
  const exit = (code) => {
    for (const timer of timers) clearTimeout(timer);
    process.exit(code);
  };
  const hang = () => {
    hung = true;
    for (const timer of timers) clearTimeout(timer);
    if (!process.listeners('SIGTERM').includes(ignoreSigterm)) process.on('SIGTERM', ignoreSigterm);
    writeEvent({ type: 'hanging' });
    setInterval(() => {}, 60_000);
  };
  if (options.ignoreSigterm) process.on('SIGTERM', ignoreSigterm);

  writeEvent({ type: 'meeting-detector-init' });
  if (options.permissionRequired) writeEvent({ type: 'meeting-permission-required' });
  if (options.pollMs > 0) {
    const poll = setInterval(() => writeEvent({ type: 'meeting-poll' }), options.pollMs);
    timers.push(poll);
  }
  for (const step of options.timeline) {
    timers.push(
      setTimeout(() => {
        if (hung) return;
        if (step.event) writeEvent(step.event);
        if (typeof step.stderr === 'string') writeStderrText(step.stderr);
        if (step.hang) hang();
        if (typeof step.kill === 'string') process.kill(process.pid, step.kill);
        if (typeof step.exit === 'number') exit(step.exit);
      }, step.atMs ?? 0),
    );
  }
  void watchSoundServer(options, timers, exit);
  readCommands(
    (command) => {
      if (!hung && command.type === 'stop' && !options.ignoreStop) exit(0);
    },
    () => {},
    () => {
      if (options.exitOnStdinEnd && !hung) exit(0);
    },
  );
}
