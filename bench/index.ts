// Runs every bench module beside this file and prints, for each figure, ours
// against a naive baseline and the physical limit. It never passes or fails:
// the figures go to the terminal and to bench/results.json for comparing runs.
//
// A bench module exports `benchmarks`: a list of { name, unit, run() }, where run
// resolves to { ours, baseline, limit } (null where a column does not apply).
// Usage: node out/bench/index.js [name filter ...]
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchFigures {
  ours: number | null;
  baseline: number | null;
  limit: number | null;
}

export interface Benchmark {
  name: string;
  unit: string;
  run(): Promise<BenchFigures>;
}

export interface BenchRecord extends BenchFigures {
  name: string;
  unit: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** the repository root, whether this runs from out/bench or from bench */
const root = path.basename(path.dirname(here)) === 'out' ? path.dirname(path.dirname(here)) : path.dirname(here);
export const RESULTS_FILE = path.join(root, 'bench', 'results.json');

const isRecord = (value: unknown): value is BenchRecord =>
  typeof value === 'object' && value !== null && typeof (value as BenchRecord).name === 'string';

/** Something to run that yields figures: one benchmark, or a module's older `…Benchmarks()` function. */
interface Runnable {
  name: string;
  run(): Promise<BenchRecord[]>;
}

async function runnablesOf(file: string): Promise<Runnable[]> {
  const module = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  const listed: Runnable[] = Array.isArray(module.benchmarks)
    ? (module.benchmarks as Benchmark[]).map((bench) => ({
        name: bench.name,
        run: async () => {
          const { ours, baseline, limit } = await bench.run();
          return [{ name: bench.name, unit: bench.unit, ours, baseline, limit }];
        },
      }))
    : [];
  // a module may have both: a list of single figures and functions that each yield several
  const grouped = Object.entries(module).flatMap(([exported, value]) =>
    typeof value === 'function' && /Benchmarks$/.test(exported)
      ? [
          {
            name: exported,
            run: async () => ((await (value as () => Promise<unknown>)()) as unknown[]).filter(isRecord),
          },
        ]
      : [],
  );
  return [...listed, ...grouped];
}

function format(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return value === null ? '-' : String(value);
  if (Number.isInteger(value)) return String(value);
  const abs = Math.abs(value);
  return abs >= 100 ? value.toFixed(0) : abs >= 1 ? value.toFixed(2) : value.toPrecision(3);
}

const ratio = (a: number | null, b: number | null): string =>
  a === null || b === null || b === 0 ? '-' : `${(a / b).toFixed(2)}x`;

function printTable(records: BenchRecord[]): void {
  const rows = [
    ['benchmark', 'unit', 'ours', 'baseline', 'limit', 'ours/baseline', 'ours/limit'],
    ...records.map((r) => [
      r.name,
      r.unit,
      format(r.ours),
      format(r.baseline),
      format(r.limit),
      ratio(r.ours, r.baseline),
      ratio(r.ours, r.limit),
    ]),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => (row[i] as string).length)));
  for (const [index, row] of rows.entries()) {
    console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
    if (index === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

/** A filtered run replaces only its own records in the stored results. */
async function mergeWithStored(records: BenchRecord[]): Promise<BenchRecord[]> {
  let stored: BenchRecord[] = [];
  try {
    const parsed: unknown = JSON.parse(await readFile(RESULTS_FILE, 'utf8'));
    if (Array.isArray(parsed)) stored = parsed as BenchRecord[];
  } catch {
    // no earlier results
  }
  const fresh = new Set(records.map((r) => r.name));
  return [...stored.filter((r) => !fresh.has(r.name)), ...records];
}

export async function runBenchmarks(filters: string[] = []): Promise<BenchRecord[]> {
  const files = (await readdir(here)).filter((f) => /\.bench\.(js|ts)$/.test(f) && !f.endsWith('.d.ts')).sort();
  const records: BenchRecord[] = [];
  for (const file of files) {
    let runnables: Runnable[];
    try {
      runnables = await runnablesOf(path.join(here, file));
    } catch (error) {
      console.error(`[bench] ${file} could not be loaded:`, error);
      process.exitCode = 1;
      continue;
    }
    for (const runnable of runnables) {
      if (filters.length > 0 && !filters.some((f) => `${file} ${runnable.name}`.includes(f))) continue;
      const started = performance.now();
      try {
        for (const r of await runnable.run()) {
          const record: BenchRecord = {
            name: r.name,
            unit: r.unit,
            ours: r.ours ?? null,
            baseline: r.baseline ?? null,
            limit: r.limit ?? null,
          };
          records.push(record);
          console.log(
            `[bench] ${record.name}: ours ${format(record.ours)} ${record.unit}, baseline ${format(record.baseline)}, limit ${format(record.limit)} (${((performance.now() - started) / 1000).toFixed(1)} s)`,
          );
        }
      } catch (error) {
        console.error(`[bench] ${runnable.name} failed:`, error);
        process.exitCode = 1;
      }
    }
  }
  return records;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const filters = process.argv.slice(2);
  const records = await runBenchmarks(filters);
  console.log('');
  printTable(records);
  await writeFile(
    RESULTS_FILE,
    `${JSON.stringify(filters.length > 0 ? await mergeWithStored(records) : records, null, 2)}\n`,
  );
  console.log(`\nwrote ${path.relative(process.cwd(), RESULTS_FILE) || RESULTS_FILE}`);
}
