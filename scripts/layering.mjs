// The import rules that keep the layers apart, checked on resolved paths:
// - a feature never imports the composition root (index, app/);
// - the root of the core holds only its entry: every other file lives in a folder of its concern;
// - the platform never imports a feature of the core;
// - screens never import core, bridge or server code;
// - the core and its host never load the test-automation driver (tests and benchmarks do).
// Run as a script it checks this repository and exits 1 on any broken rule.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ENTRY = 'src/main/index.ts';
const isCompositionRoot = (file) => file === ENTRY || file.startsWith('src/main/app/');
const isLooseRootFile = (file) => /^src\/main\/[^/]+$/.test(file) && file !== ENTRY;
const isTest = (file) => /\.test\.tsx?$/.test(file);

export const RULES = [
  {
    name: 'a feature imports the composition root',
    applies: (from) => from.startsWith('src/main/') && !isCompositionRoot(from),
    refuses: (to) => isCompositionRoot(to),
  },
  {
    name: 'the platform imports a feature',
    applies: (from) => from.startsWith('src/main/platform/'),
    refuses: (to) => to.startsWith('src/main/') && !to.startsWith('src/main/platform/'),
  },
  {
    name: 'the core imports the test driver',
    applies: (from) => from.startsWith('src/main/'),
    refuses: (to) => /^playwright(-core)?(\/|$)/.test(to),
  },
  {
    name: 'a screen imports core code',
    applies: (from) => from.startsWith('src/renderer/'),
    refuses: (to) => to.startsWith('src/main/') || to.startsWith('src/preload/') || to.startsWith('server/'),
  },
];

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

/** Every broken rule under root: which file imports what, against which rule. */
export function checkLayers(root) {
  const broken = [];
  const files = [
    ...sourceFiles(path.join(root, 'src/main'), root),
    ...sourceFiles(path.join(root, 'src/renderer'), root),
  ];
  for (const file of files.filter(isLooseRootFile)) {
    broken.push({ from: file, to: file, rule: 'a file loose at the root of the core' });
  }
  for (const from of files.filter((file) => !isTest(file))) {
    const rules = RULES.filter((rule) => rule.applies(from));
    if (rules.length === 0) continue;
    for (const fileName of importsOf(readFileSync(path.join(root, from), 'utf8'))) {
      // a package is named as it is imported
      const to = fileName.startsWith('.') ? resolve(root, from, fileName) : fileName;
      for (const rule of rules) if (rule.refuses(to)) broken.push({ from, to, rule: rule.name });
    }
  }
  return broken;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const broken = checkLayers(root);
  for (const { from, to, rule } of broken)
    console.error(from === to ? `${from}: ${rule}` : `${from} imports ${to}: ${rule}`);
  if (broken.length > 0) process.exit(1);
  console.log('layering: no broken import rule');
}
