// A child process that runs one store task, for tests that kill it or limit it.
//   list <documents dir>: prints the listed session ids as JSON
import { LiveSessionState } from '../../src/main/liveSession.js';
import { SessionStorage } from '../../src/main/storage/sessionStorage.js';

const [task, documentsDir] = process.argv.slice(2);
const storage = new SessionStorage({ documentsDir: documentsDir as string, live: new LiveSessionState() });

if (task === 'list') {
  const list = await storage.listSessions();
  process.stdout.write(JSON.stringify(list.map((s) => s.id)));
} else {
  console.error(`unknown task: ${task}`);
  process.exit(2);
}
