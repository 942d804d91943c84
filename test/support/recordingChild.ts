// A whole core on the fake platform that records until it is killed, for tests that
// kill it mid-recording. Arguments: the user data, Documents and resources folders.
// Prints "recording <session id> <ms>" (when it started) once the recording runs; a line "pause" or
// "resume" on stdin presses the bar's button and is answered "paused <ms>" or
// "resumed <ms>" (wall-clock ms since the epoch).
import { createInterface } from 'node:readline';
import { loadCore } from '../../src/main/app/startup.js';
import { FakePlatform, type FakeWindow } from './fakePlatform.js';

const [userData, documents, resources] = process.argv.slice(2) as [string, string, string];
const platform = new FakePlatform({ paths: { userData, documents, downloads: documents, resources } });
const { core, started } = loadCore(platform);
platform.makeReady();
await started;
(platform.getAllWindows()[0] as FakeWindow).bridge.openRecordingWindows();
let bar: FakeWindow | null = null;
while (!bar) {
  bar = core.windows.get('recording') as FakeWindow | null;
  if (!bar) await new Promise((resolve) => setTimeout(resolve, 10));
}
const window = bar;
let told = false;
const tell = (snapshot: { phase: string; sessionId: string | null }) => {
  if (told || snapshot.phase !== 'recording') return;
  told = true;
  // the moment the recording started, which may be before the bar heard of it
  process.stdout.write(`recording ${snapshot.sessionId} ${core.audioRouter.recordingStartedAt ?? Date.now()}\n`);
};
window.bridge.onLiveSessionChanged(tell);
// as the bar's page does once it is shown: the recording the click started may run already
void window.bridge.openLiveSession().then((answer) => tell(answer.snapshot));
createInterface({ input: process.stdin }).on('line', (line) => {
  const at = Date.now();
  if (line === 'pause') void window.bridge.pauseLiveSession().then(() => process.stdout.write(`paused ${at}\n`));
  if (line === 'resume') void window.bridge.resumeLiveSession().then(() => process.stdout.write(`resumed ${at}\n`));
});
