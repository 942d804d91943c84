// `npm start`: the core on the Chromium host.
import { createChromiumPlatform } from './platform/chromium/chromiumPlatform.js';
import { loadCore } from './startup.js';

const platform = await createChromiumPlatform();
const { started } = loadCore(platform);
started.catch((error: unknown) => {
  console.error('[Host] Start-up failed:', error);
  process.exit(1);
});

// Ctrl+C in the terminal quits like the tray's "Quit App" would.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => platform.quit());
await platform.closed;
process.exit(0);
