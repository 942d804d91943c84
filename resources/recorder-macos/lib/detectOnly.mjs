// Detect-only mode: the detector's start, a poll line now and then, and the meeting
// events of the timeline at their wall-clock offsets.
import { ignoreSigterm, readCommands, writeEvent, writeStderrText } from './output.mjs';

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
