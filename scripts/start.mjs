#!/usr/bin/env node
// `npm start`: first-use set-up, a build only when the sources changed, then the app in
// this same process (one Node start fewer than a separate `node out/src/main/index.js`).
import { ensureBuild, ensurePackages, ensureSystemPackages } from './ensure.mjs';

ensurePackages();
ensureSystemPackages();
ensureBuild();
await import('../out/src/main/index.js');
