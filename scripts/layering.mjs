// The layers of the code, as one table: which folder ("room") may import which.
// A file belongs to the room with the longest matching folder; an import is allowed
// inside its room and into the rooms its room lists, and refused everywhere else.
// The rooms of the core are listed lowest first: each imports only rooms above it in
// the list, so no arrow runs back up and no circle can form between rooms; circles of
// files inside a room are refused as well.
// Run as a script it checks this repository and exits 1 on any broken rule.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SHARED = 'src/shared';
const PLATFORM = 'src/main/platform';
const BRIDGE = 'src/main/bridge';
const STORAGE = 'src/main/storage';
const SECRETS = 'src/main/secrets';
const DIAGNOSTICS = 'src/main/diagnostics';
const EXPORT = 'src/main/export';
const SEARCH = 'src/main/search';
const WINDOWS = 'src/main/windows';
const AUDIO = 'src/main/audio';
const AI = 'src/main/ai';
const IMAGES = 'src/main/images';
const PERMISSIONS = 'src/main/permissions';
const TRAY = 'src/main/tray';
const SESSION = 'src/main/session';
const ASK = 'src/main/ask';
const APP = 'src/main/app';
const CORE_FEATURES = [
  PLATFORM,
  BRIDGE,
  STORAGE,
  SECRETS,
  DIAGNOSTICS,
  EXPORT,
  SEARCH,
  WINDOWS,
  AUDIO,
  AI,
  IMAGES,
  PERMISSIONS,
  TRAY,
  SESSION,
  ASK,
];

/** room → the rooms it may import besides itself. */
export const LAYERS = {
  [SHARED]: [],
  // the bridge as pages see it; the Chromium host's page protocol lives in shared
  'src/preload': [SHARED],
  // screens reach the core only through the bridge
  'src/renderer': [SHARED],
  // the local API server is its own program: it shares only the edge's tables
  server: [SHARED],
  [PLATFORM]: [SHARED],
  [BRIDGE]: [PLATFORM, SHARED],
  [STORAGE]: [BRIDGE, PLATFORM, SHARED],
  [SECRETS]: [SHARED],
  [DIAGNOSTICS]: [STORAGE, BRIDGE, PLATFORM, SHARED],
  [EXPORT]: [STORAGE, BRIDGE, PLATFORM, SHARED],
  [SEARCH]: [STORAGE, BRIDGE, PLATFORM, SHARED],
  // questions across meetings: the search index's sources, answered by the API server
  [ASK]: [SEARCH, STORAGE, BRIDGE, PLATFORM, SHARED],
  [WINDOWS]: [DIAGNOSTICS, STORAGE, BRIDGE, PLATFORM, SHARED],
  [AUDIO]: [BRIDGE, PLATFORM, SHARED],
  [AI]: [WINDOWS, DIAGNOSTICS, SECRETS, STORAGE, BRIDGE, PLATFORM, SHARED],
  [IMAGES]: [WINDOWS, STORAGE, BRIDGE, PLATFORM, SHARED],
  [PERMISSIONS]: [AUDIO, WINDOWS, BRIDGE, PLATFORM, SHARED],
  [TRAY]: [PERMISSIONS, WINDOWS, DIAGNOSTICS, PLATFORM, SHARED],
  [SESSION]: [AI, AUDIO, IMAGES, WINDOWS, EXPORT, STORAGE, BRIDGE, PLATFORM, SHARED],
  // the composition root knows every feature
  [APP]: [...CORE_FEATURES, SHARED],
  // the entry only starts the root
  'src/main/index.ts': [APP, SHARED],
};

/**
 * Single files of another room that a room may import, each until it moves: the core
 * reads the server's settings for the engines it starts the server with, and shares the server's token (its check, proof and file) with it; the settings
 * screen's speech models are the server's own files, fetched, checked and converted by
 * the server's code into the server's cache.
 */
export const EDGE_FILES = {
  [AI]: [
    'server/settings.ts',
    'server/http/auth.ts',
    'server/userFolders.ts',
    'server/asr/ct2Model.ts',
    'server/asr/hubFiles.ts',
    'server/asr/pythonEnv.ts',
  ],
};

/** Packages a room never loads: the core and its host never drive a browser for tests. */
export const DENIED_PACKAGES = {
  'src/main': [/^playwright(-core)?(\/|$)/],
};

const ENTRY = 'src/main/index.ts';
const isLooseRootFile = (file) => /^src\/main\/[^/]+$/.test(file) && file !== ENTRY;
const isTest = (file) => /\.test\.tsx?$/.test(file);

/** The room a file lives in: the longest folder of the table it is under (or the file itself). */
export function roomOf(file) {
  let best = null;
  for (const room of Object.keys(LAYERS)) {
    if ((file === room || file.startsWith(`${room}/`)) && (best === null || room.length > best.length)) best = room;
  }
  return best;
}

function sourceFiles(dir, root) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(full, root);
    return /\.(ts|tsx)$/.test(name) && !name.endsWith('.d.ts')
      ? [path.relative(root, full).split(path.sep).join('/')]
      : [];
  });
}

const IMPORT_FORMS = [
  /\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  /^\s*import\s*['"]([^'"]+)['"]/gm,
];

/** What a file imports (type imports too), its comments left out. */
function importsOf(text) {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  return IMPORT_FORMS.flatMap((form) => [...code.matchAll(form)].map((match) => match[1]));
}

/** The file a relative import names, as the compiler finds it (".js" standing for ".ts"). */
function resolve(root, from, specifier) {
  const base = path.resolve(root, path.dirname(from), specifier);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')];
  const found = candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? base;
  return path.relative(root, found).split(path.sep).join('/');
}

/** Why an import from one file to another breaks the table, or null when it does not. */
function brokenBy(from, to) {
  const fromRoom = roomOf(from);
  if (fromRoom === null) return null;
  if (!to.startsWith('src/') && !to.startsWith('server/')) {
    const denied = Object.entries(DENIED_PACKAGES).some(
      ([room, packages]) => from.startsWith(`${room}/`) && packages.some((name) => name.test(to)),
    );
    return denied ? `${fromRoom} loads ${to}` : null;
  }
  const toRoom = roomOf(to);
  if (toRoom === fromRoom) return null;
  if (toRoom !== null && LAYERS[fromRoom].includes(toRoom)) return null;
  if ((EDGE_FILES[fromRoom] ?? []).includes(to)) return null;
  return `${fromRoom} may not import ${toRoom ?? to}`;
}

/** Circles of imports among the files of one room, each reported once at its first file. */
function circlesOf(graph) {
  const broken = [];
  const state = new Map();
  const stack = [];
  const visit = (file) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === 'open') {
        const circle = stack.slice(stack.indexOf(next));
        broken.push({ from: next, to: circle[circle.length - 1], rule: `a circle: ${[...circle, next].join(' → ')}` });
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return broken;
}

/** Every broken rule under root: which file imports what, against which rule. */
export function checkLayers(root) {
  const broken = [];
  const files = ['src', 'server'].flatMap((dir) => sourceFiles(path.join(root, dir), root));
  for (const file of files.filter(isLooseRootFile)) {
    broken.push({ from: file, to: file, rule: 'a file loose at the root of the core' });
  }
  // a new folder of the core takes its place in the table before it is used
  for (const file of files.filter((f) => f.startsWith('src/main/') && !isLooseRootFile(f) && roomOf(f) === null)) {
    broken.push({ from: file, to: file, rule: 'a folder of the core the layer table does not name' });
  }
  const inRoom = new Map();
  for (const from of files.filter((file) => !isTest(file)).sort()) {
    const targets = new Set();
    for (const fileName of importsOf(readFileSync(path.join(root, from), 'utf8'))) {
      // a package is named as it is imported
      const to = fileName.startsWith('.') ? resolve(root, from, fileName) : fileName;
      const rule = brokenBy(from, to);
      if (rule !== null) broken.push({ from, to, rule });
      if (fileName.startsWith('.') && roomOf(to) === roomOf(from)) targets.add(to);
    }
    if (from.startsWith('src/main/')) inRoom.set(from, [...targets].sort());
  }
  return [...broken, ...circlesOf(inRoom)];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const broken = checkLayers(root);
  for (const { from, to, rule } of broken)
    console.error(from === to ? `${from}: ${rule}` : `${from} imports ${to}: ${rule}`);
  if (broken.length > 0) process.exit(1);
  console.log('layering: no broken import rule');
}
