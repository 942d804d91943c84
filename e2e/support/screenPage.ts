// A built screen in headless Chromium with a stand-in bridge made from the contract table:
// operations answer what a test gives, events are pushed by the test, and every call is
// recorded. axe-core runs inside the page.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { type Browser, chromium, type Page } from 'playwright-core';
import { WINDOW_KIND_SPECS } from '../../src/main/windows/windowSpecs.js';
import { BRIDGE_GLOBAL, contract, MESSAGING_GLOBAL } from '../../src/shared/contract.js';
import { WINDOW_KIND_PAGES, type WindowKind } from '../../src/shared/windowKinds.js';

/**
 * openScreen answers requests to ORIGIN from the built files, puts standInBridge into the page
 * ahead of the screen's scripts, and loads the page belonging to the window kind. The bridge keeps
 * its recorded calls and listeners inside the page, and the returned emit and calls reach them
 * through the `__screen` global. The answers are fixed when the screen opens, while events can be
 * pushed afterwards. findings checks whichever page it is given and does not depend on the bridge.
 */
const ORIGIN = 'http://screens.test';
const BUILD = path.join(process.cwd(), 'out', 'renderer');

/** An answer that never comes: the screen stays in its waiting state. */
export const PENDING = { __pending: true } as const;
/** An answer that fails with this message. */
export const failure = (message: string) => ({ __fail: message });

/**
 * Keyed by operation name. The values travel to the page as JSON, so functions and undefined
 * fields are lost on the way.
 */
export type Answers = Record<string, unknown>;

export function chromiumPath(): string {
  // The variable wins over the PATH lookup; with neither, `command -v` exits non-zero and
  // execFileSync throws.
  if (process.env.ORVALIS_CHROMIUM) return process.env.ORVALIS_CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--lang=ja'],
  });
}

interface BridgeSetup {
  entries: [string, string][];
  answers: Answers;
  bridgeName: string;
  messagingName: string;
}

/**
 * Runs in the page from its source text, so it can use only its argument and the page's globals; a
 * reference to a constant or import of this module would fail there.
 */
function standInBridge({ entries, answers, bridgeName, messagingName }: BridgeSetup) {
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const calls: [string, unknown[]][] = [];
  const answer = (name: string) => {
    // An operation the test gave no answer for resolves to undefined instead of failing.
    if (!(name in answers)) return Promise.resolve(undefined);
    const value = answers[name] as { __pending?: boolean; __fail?: string } | undefined;
    // The markers are recognised by their fields, because PENDING is no longer the same object
    // after the trip through JSON.
    if (value && typeof value === 'object' && value.__pending) return new Promise(() => {});
    if (value && typeof value === 'object' && typeof value.__fail === 'string')
      return Promise.reject(new Error(value.__fail));
    // Each call gets its own copy, so a screen that changes its answer does not alter the next
    // one.
    return Promise.resolve(structuredClone(value));
  };
  const bridge: Record<string, unknown> = {};
  for (const [name, kind] of entries) {
    if (kind === 'operation')
      bridge[name] = (...args: unknown[]) => {
        // Recorded before answering, so calls that stay pending or fail are listed too.
        calls.push([name, args]);
        return answer(name);
      };
    else if (kind === 'notification')
      bridge[name] = (...args: unknown[]) => {
        calls.push([name, args]);
      };
    else
      bridge[name] = (callback: (...values: unknown[]) => void) => {
        // Remaining kinds are treated as events: the member takes a callback and returns the
        // function that unsubscribes it.
        let set = listeners.get(name);
        if (!set) {
          set = new Set();
          listeners.set(name, set);
        }
        set.add(callback);
        return () => set.delete(callback);
      };
  }
  const w = globalThis as unknown as Record<string, unknown>;
  w[bridgeName] = Object.freeze(bridge);
  w[messagingName] = { send() {} };
  w.__screen = {
    calls,
    emit(name: string, ...values: unknown[]) {
      // An event without listeners is dropped, not queued, so the screen must have subscribed
      // before the test emits.
      for (const callback of listeners.get(name) ?? []) callback(...values);
    },
  };
}

export interface ScreenPage {
  page: Page;
  /** pushes an event as the core would */
  emit(name: string, ...values: unknown[]): Promise<void>;
  /** the names of the operations and notifications the screen made, in order */
  calls(): Promise<[string, unknown[]][]>;
}

export async function openScreen(browser: Browser, kind: WindowKind, answers: Answers = {}): Promise<ScreenPage> {
  if (!existsSync(path.join(BUILD, 'index.html'))) throw new Error('Build the screens first');
  // The viewport takes the size from the window kind's spec, so the layout is tested at that size.
  const { size } = WINDOW_KIND_SPECS[kind];
  const context = await browser.newContext({ viewport: size, locale: 'ja-JP', timezoneId: 'Asia/Tokyo' });
  const page = await context.newPage();
  await page.route(`${ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const file = path.join(BUILD, path.normalize(pathname));
    // A path outside the build folder or without a file gets a 404; nothing under ORIGIN reaches
    // the network.
    if (!file.startsWith(BUILD) || !existsSync(file)) return route.fulfill({ status: 404 });
    const type = file.endsWith('.js')
      ? 'text/javascript'
      : file.endsWith('.css')
        ? 'text/css'
        : file.endsWith('.html')
          ? 'text/html'
          : 'application/octet-stream';
    return route.fulfill({ body: await readFile(file), contentType: type });
  });
  // the API server's images: one picture of the right shape for each
  await context.route(/^(http:\/\/127\.0\.0\.1:8787|local-image:)/, (route) =>
    route.fulfill({ body: PICTURE, contentType: 'image/png' }),
  );
  // Only each entry's name and kind are passed on, which is all the bridge needs to choose a
  // member's shape.
  const entries = Object.entries(contract).map(([name, entry]) => [name, entry.kind] as [string, string]);
  const setup: BridgeSetup = { entries, answers, bridgeName: BRIDGE_GLOBAL, messagingName: MESSAGING_GLOBAL };
  // Init scripts run before the page's own scripts, so the bridge exists when the screen starts.
  // They run again on every navigation, so a reload begins with an empty call list.
  await page.addInitScript({ content: `(${standInBridge.toString()})(${JSON.stringify(setup)})` });
  const errors: string[] = [];
  // Listening starts before the navigation so that an error during startup can explain a failed
  // mount below.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${ORIGIN}/${WINDOW_KIND_PAGES[kind].page}.html`);
  // Any child of #root counts as mounted, visible or not.
  await page.waitForSelector('#root > *', { state: 'attached', timeout: 10_000 }).catch((error: Error) => {
    throw new Error(`${kind}: the screen did not mount (${errors.join('; ') || error.message})`);
  });
  return {
    page,
    emit: (name, ...values) =>
      page.evaluate(
        ([n, v]) =>
          (globalThis as unknown as { __screen: { emit(n: string, ...v: unknown[]): void } }).__screen.emit(n, ...v),
        [name, values] as [string, unknown[]],
      ),
    // Returns a copy of the list as it stands; later calls need another read.
    calls: () =>
      page.evaluate(() => (globalThis as unknown as { __screen: { calls: [string, unknown[]][] } }).__screen.calls),
  };
}

/**
 * Rendered once when the module loads and shared by the image requests of all screens.
 */
const PICTURE = new Resvg(
  '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360"><rect width="640" height="360" fill="#e0f2fe"/>' +
    '<circle cx="200" cy="180" r="90" fill="#0369a1"/><rect x="330" y="100" width="220" height="160" rx="16" fill="#f59e0b"/></svg>',
)
  .render()
  .asPng();

/**
 * Kept after the first read, so later checks in the same process skip the file.
 */
let axeSource: string | undefined;

export interface Finding {
  id: string;
  impact: string;
  target: string;
  summary: string;
}

interface AxeResult {
  violations: { id: string; impact: string; nodes: { target: unknown[]; failureSummary?: string }[] }[];
}

/** Every finding of axe-core on the page as it is now. */
export async function findings(page: Page): Promise<Finding[]> {
  axeSource ??= await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // evaluated, not added as a script tag, so a page's own content policy does not refuse it
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource);
  const result = await page.evaluate(() => {
    const g = globalThis as unknown as {
      axe: { run(context: unknown, options: object): Promise<AxeResult> };
      document: unknown;
    };
    return g.axe.run(g.document, { resultTypes: ['violations'] });
  });
  // One finding per element: a rule broken by three elements gives three findings with the same
  // id.
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => ({
      id: v.id,
      impact: v.impact,
      target: JSON.stringify(n.target),
      summary: (n.failureSummary ?? '').replace(/\s+/g, ' '),
    })),
  );
}

/** The serious and critical findings, one line each. */
export async function seriousFindings(page: Page): Promise<string[]> {
  // Findings of lesser impact, such as moderate or minor, are left out here but remain in
  // findings.
  return (await findings(page))
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => `${f.id} ${f.target}: ${f.summary}`);
}
