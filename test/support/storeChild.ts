// A child process that runs one store task, for tests that kill it or limit it.
//   list <documents dir>: prints the listed session ids as JSON
//   journal <documents dir> <session id>: records without end, writing the folder
//     after every change; prints "ready" once the folder is first written
import { LiveSessionState } from '../../src/main/session/liveSession.js';
import { RecordingJournal } from '../../src/main/storage/recordingJournal.js';
import { SessionStorage } from '../../src/main/storage/sessionStorage.js';

const [task, documentsDir, sessionId] = process.argv.slice(2);
const live = new LiveSessionState();
const storage = new SessionStorage({ documentsDir: documentsDir as string, live });

/** Word n of the journal task: long, so that a write of the transcript takes a while. */
export const journalWord = (n: number): string => `w${n}-${'あ'.repeat(300)}`;

if (task === 'list') {
  const list = await storage.listSessions();
  process.stdout.write(JSON.stringify(list.map((s) => s.id)));
} else if (task === 'journal') {
  const journal = new RecordingJournal({
    live,
    prepareSessionDir: (id) => storage.prepareSessionDir(id),
    sessionDir: (id) => storage.getSessionDir(id),
    intervalMs: 60_000,
  });
  journal.onRecordingStarted();
  live.markRecordingStart();
  let n = 0;
  // the session service's store, which the journal writes from
  const say = () => live.appendToSharedTranscript(journalWord(n++), true);
  say();
  await journal.setActiveSession(sessionId as string);
  process.stdout.write('ready\n');
  for (;;) {
    say();
    if (n % 3 === 0) {
      live.bulletSegments = Array.from({ length: n / 3 }, (_, i) => ({
        segmentId: i + 1,
        markdown: `- 要点 ${i + 1}`,
        sourceText: journalWord(i),
      }));
    }
    if (n % 7 === 0) live.recentImageEmbeddings.push({ imageUrl: `http://x/${n}.png`, timestamp: 't', segmentIds: [] });
    await journal.flush();
  }
} else {
  console.error(`unknown task: ${task}`);
  process.exit(2);
}
