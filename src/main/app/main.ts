// `npm start`: the core on the Chromium host.
// Only the browser's launcher is loaded before the browser starts: the browser's start, the
// host's and the core's loading are the start's largest parts, and they overlap.
import { startDefaultBrowser } from '../platform/chromium/browserLaunch.js';
import { startMark } from '../platform/chromium/startMarks.js';

const browser = startDefaultBrowser(process.env);
startMark('browser launched');

// A fault in one handler must not end the app with its windows and recording; it goes to the log.
process.on('uncaughtException', (error) => console.error('[Core] Uncaught exception:', error));
process.on('unhandledRejection', (reason) => console.error('[Core] Unhandled rejection:', reason));

const { createChromiumPlatform } = await import('../platform/chromium/chromiumPlatform.js');
const platformReady = createChromiumPlatform({ browser });
// a host that cannot start leaves no browser behind
platformReady.catch(() =>
  browser?.then(
    (running) => running.kill(),
    () => {},
  ),
);
const { loadCore } = await import('./startup.js');
startMark('core modules loaded');
const platform = await platformReady;
const { ChromiumWindow } = await import('../platform/chromium/chromiumWindow.js');
const { core, started } = loadCore(platform);
startMark('core created');
// the project's own API server, when the settings name a local address where none runs yet
void core.engines.localApiServer.start();
started.then(
  () => {
    // one line a user (and the start-up benchmark) can time the start by
    const main = core.windows.get('main');
    if (main instanceof ChromiumWindow) {
      void main.firstPaint.then(() => {
        console.log(`[Host] main window painted ${Math.round(performance.now())} ms after start`);
        // the models load now, so a recording finds them ready and the window opened without them
        core.engines.loading.windowPainted();
      });
    } else {
      core.engines.loading.windowPainted();
    }
  },
  (error: unknown) => {
    console.error('[Host] Start-up failed:', error);
    process.exit(1);
  },
);

// Ctrl+C in the terminal quits like the tray's "Quit App" would.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => platform.quit());
await platform.closed;
core.engines.localApiServer.stop();
core.dispose();
process.exit(0);
