// `npm start`: the core on the Chromium host.
import { createChromiumPlatform } from './platform/chromium/chromiumPlatform.js';
import { loadCore } from './startup.js';

const platform = await createChromiumPlatform();
loadCore(platform);
