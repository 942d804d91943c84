// `npm start`: the core on the Chromium host.
import { createChromiumPlatform } from '../platform/chromium/chromiumPlatform.js';
import { ChromiumWindow } from '../platform/chromium/chromiumWindow.js';
import { startMark } from '../platform/chromium/startMarks.js';

// A fault in one handler must not end the app with its windows and recording; it goes to the log.
process.on('uncaughtException', (error) => console.error('[Core] Uncaught exception:', error));
process.on('unhandledRejection', (reason) => console.error('[Core] Unhandled rejection:', reason));

// Chromium starts while the rest of the core loads: the two are the start's largest parts.
const platformReady = createChromiumPlatform();
const { loadCore } = await import('./startup.js');
startMark('core modules loaded');
const platform = await platformReady;
const { core, started } = loadCore(platform);
startMark('core created');
// the project's own API server, when the settings name a local address where none runs yet
void core.engines.localApiServer.start();
started.then(
  () => {
    // one line a user (and the start-up benchmark) can time the start by
    const main = core.windows.get('main');
    if (main instanceof ChromiumWindow) {
      void main.firstPaint.then(() =>
        console.log(`[Host] main window painted ${Math.round(performance.now())} ms after start`),
      );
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
