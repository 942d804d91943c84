// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowToCoreMessage } from '../shared/messages.js';
import type { LogEntry } from '../shared/records.js';
import { createMessageTransport, exposureOf, installBridge } from './bridge.js';
import type { CaptureWindow } from './errorCapture.js';

type Page = CaptureWindow & Record<string, unknown> & { dispatchEvent(event: unknown): boolean };
/**
 * The test's own global object plays the page, so the globals that the bridge publishes and the
 * console that the tests swap sit on the same object.
 */
const page = globalThis as unknown as Page;
const doc = page.document as CaptureWindow['document'] & { dispatchEvent(event: unknown): boolean };
const EventCtor = (globalThis as unknown as { Event: new (type: string) => object }).Event;
const ErrorEventCtor = (
  globalThis as unknown as { ErrorEvent: new (type: string, init: Record<string, unknown>) => object }
).ErrorEvent;

let saved: { error: typeof console.error; warn: typeof console.warn };
let consoleError: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
let consoleWarn: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;

// The stubs must be in place before a test calls `install`, so that whatever the capture puts over
// the console passes its output on to them and not to the real console.
beforeEach(() => {
  saved = { error: console.error, warn: console.warn };
  consoleError = vi.fn<(...args: unknown[]) => void>();
  consoleWarn = vi.fn<(...args: unknown[]) => void>();
  console.error = consoleError;
  console.warn = consoleWarn;
});

// Putting the real functions back drops the stubs together with anything the capture laid over
// them, so the next test starts from a bare console.
afterEach(() => {
  console.error = saved.error;
  console.warn = saved.warn;
  delete (page as Record<string, unknown>).orvalis;
  delete (page as Record<string, unknown>).orvalisMessaging;
});

/** Installs the bridge as a page load does, with the core side recording the log entries. */
function install(post?: (m: WindowToCoreMessage) => void): () => LogEntry[] {
  // listeners of earlier tests stay on the shared window, each with its own list
  const posted: WindowToCoreMessage[] = [];
  // With a `post` of the test's own, nothing is added to `posted` and the returned function gives
  // an empty list.
  const { transport } = createMessageTransport(post ?? ((m) => posted.push(m)));
  // A null kind is granted `writeLogEntry` alone, which is the one member `installBridge` uses for
  // the capture.
  installBridge(page, transport, exposureOf(null));
  // The list is read at the time of the call, so one `entries` shows whatever has been posted up
  // to then. No answer is ever delivered, so the invokes stay pending.
  return () =>
    posted.flatMap((m) => (m.type === 'invoke' && m.channel === 'log:write-log-entry' ? [m.args[0] as LogEntry] : []));
}

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('window error capture', () => {
  it('announces itself with the page address once installed', () => {
    const entries = install();
    expect(entries()).toEqual([
      {
        timestamp: expect.stringMatching(ISO),
        level: 'info',
        context: 'renderer.init',
        message: 'Renderer process initialized',
        extra: { url: page.location.href },
      },
    ]);
  });

  it('waits for a document that is still loading', () => {
    // An own property hides the getter that the document inherits. It has to be configurable, or
    // the delete below would throw.
    Object.defineProperty(doc, 'readyState', { value: 'loading', configurable: true });
    try {
      const entries = install();
      expect(entries()).toEqual([]);
      doc.dispatchEvent(new EventCtor('DOMContentLoaded'));
      expect(entries().map((e) => e.context)).toEqual(['renderer.init']);
    } finally {
      delete (doc as unknown as Record<string, unknown>).readyState;
    }
  });

  it.each([
    {
      name: 'an error with a text and an error value',
      write: (e: Error) => console.error('[RecordingApp] failed:', e),
      entry: (e: Error) => ({
        level: 'error',
        context: 'console.error',
        message: '[RecordingApp] failed: boom',
        stack: e.stack,
      }),
    },
    {
      name: 'an error with texts and a record',
      write: () => console.error('a', 'b', { n: 1 }, 2),
      entry: () => ({ level: 'error', context: 'console.error', message: 'a b {"n":1} 2' }),
    },
    {
      name: 'a warning with a text and an error value',
      // JSON keeps an error's own enumerable fields only: `code` shows, while the message "boom"
      // and the stack do not.
      write: (e: Error) => console.warn('careful', Object.assign(e, { code: 'E1' })),
      entry: () => ({ level: 'warn', context: 'console.warn', message: 'careful {"code":"E1"}' }),
    },
  ])('forwards $name and still writes it to the console', ({ write, entry }) => {
    const entries = install();
    const error = new Error('boom');
    write(error);
    // The first entry is the announcement that `install` causes, so it is skipped.
    const [sent] = entries().slice(1);
    expect(sent).toEqual({ timestamp: expect.stringMatching(ISO), ...entry(error) });
    // The sum over both stubs shows that the call reached the console exactly once, neither
    // doubled nor passed to the other level as well.
    expect(consoleError.mock.calls.length + consoleWarn.mock.calls.length).toBe(1);
  });

  // `JSON.stringify` throws on a value that contains itself, so such an argument has to fall back
  // to its `String` form, "[object Object]".
  it('renders values that contain themselves by their plain text, in errors and warnings', () => {
    const entries = install();
    const looped: Record<string, unknown> = {};
    looped.self = looped;
    console.error('loop', looped);
    console.warn('loop', looped);
    expect(
      entries()
        .slice(1)
        .map((e) => e.message),
    ).toEqual(['loop [object Object]', 'loop [object Object]']);
  });

  it('reports uncaught errors and unhandled failures', () => {
    const entries = install();
    const thrown = new TypeError('x is undefined');
    page.dispatchEvent(
      new ErrorEventCtor('error', {
        error: thrown,
        message: 'Uncaught TypeError',
        filename: 'app://note.js',
        lineno: 3,
        colno: 9,
      }),
    );
    // With no error value the event's own message is used and there is no stack; the empty source
    // and the zeros are still reported.
    page.dispatchEvent(new ErrorEventCtor('error', { message: 'Script error.', filename: '', lineno: 0, colno: 0 }));
    const rejected = new Error('request failed');
    page.dispatchEvent(Object.assign(new EventCtor('unhandledrejection'), { reason: rejected }));
    page.dispatchEvent(Object.assign(new EventCtor('unhandledrejection'), { reason: 'timeout' }));
    const [, uncaught, scriptError, failure, textFailure] = entries().map(({ timestamp: _t, ...rest }) => rest);
    // The thrown error's message wins over the event's "Uncaught TypeError".
    expect(uncaught).toEqual({
      level: 'error',
      context: 'window.error',
      message: 'x is undefined',
      stack: thrown.stack,
      extra: { source: 'app://note.js', lineno: 3, colno: 9 },
    });
    expect(scriptError).toEqual({
      level: 'error',
      context: 'window.error',
      message: 'Script error.',
      extra: { source: '', lineno: 0, colno: 0 },
    });
    expect(failure).toEqual({
      level: 'error',
      context: 'window.unhandledRejection',
      message: 'request failed',
      stack: rejected.stack,
    });
    expect(textFailure).toEqual({ level: 'error', context: 'window.unhandledRejection', message: 'timeout' });
  });

  // `invoke` turns a throwing `post` into a rejected promise, so a failed send would surface as an
  // unhandled rejection and not as an exception. The announcement made during `install` fails the
  // same way.
  it('never throws in the window when a send fails', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      install(() => {
        throw new Error('channel closed');
      });
      expect(() => console.error('still fine')).not.toThrow();
      expect(() => console.warn('still fine')).not.toThrow();
      // Node reports unhandled rejections once the microtasks have run, so one timer turn is
      // needed before the check means anything.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
      expect(consoleError).toHaveBeenCalledWith('still fine');
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
