/*
 * Runs the check it is handed as `run` when the button is clicked, and puts the outcome in a
 * status line beside it. One state value goes from idle to running and then to done or error; the
 * button's disabled flag, the text and its colour all derive from it.
 */
import { useState } from 'react';
import type { ConnectionTestResult } from '../../../../../shared/engineSettings';
import { connectionTestText, TEST_FAILED_TEXT, TEST_RUNNING_TEXT } from './engineTexts';

type Shown =
  { state: 'idle' } | { state: 'running' } | { state: 'done'; result: ConnectionTestResult } | { state: 'error' };

/** "接続テスト" and what it found, beside each other. */
export function ConnectionTest({ run, testId }: { run: () => Promise<ConnectionTestResult>; testId: string }) {
  const [shown, setShown] = useState<Shown>({ state: 'idle' });
  const start = async () => {
    setShown({ state: 'running' });
    try {
      // A result with ok false also ends in 'done', since it is an answer with its own text;
      // 'error' is for a `run` that rejects.
      setShown({ state: 'done', result: await run() });
    } catch (error) {
      console.error('Connection test failed:', error);
      setShown({ state: 'error' });
    }
  };
  // False in the 'error' state too, which gives it the same red as a failed result.
  const ok = shown.state === 'done' && shown.result.ok;
  return (
    <div className="flex flex-wrap items-center gap-2">
      <button
        type="button"
        onClick={() => void start()}
        disabled={shown.state === 'running'}
        className="rounded-md border border-slate-300 bg-white px-4 py-2 text-sm text-slate-700 hover:bg-slate-100 disabled:opacity-50"
      >
        接続テスト
      </button>
      {shown.state !== 'idle' && (
        <span
          role="status"
          data-testid={testId}
          className={`text-sm ${shown.state === 'running' ? 'text-slate-500' : ok ? 'text-green-700' : 'text-red-600'}`}
        >
          {shown.state === 'running'
            ? TEST_RUNNING_TEXT
            : shown.state === 'error'
              ? TEST_FAILED_TEXT
              : connectionTestText(shown.result)}
        </span>
      )}
    </div>
  );
}
