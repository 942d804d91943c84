// Who answers the text routes: the built-in model once it is ready, the simple rules
// until then. The settings screen shows the model's progress; the chat says plainly
// when its answers come from rules. Asked every few seconds until the model is ready.
import { useEffect, useState } from 'react';
import type { LanguageModelStatus } from '../../../../shared/records';
import { bridge } from '../../lib/bridge';

const POLL_MS = 2000;

export function useLanguageModelStatus(): LanguageModelStatus | null {
  const [status, setStatus] = useState<LanguageModelStatus | null>(null);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      bridge.getLanguageModelStatus().then(
        (answer) => {
          if (!live) return;
          setStatus(answer ?? null);
          // nothing more changes once the model answers
          if (answer?.answeredBy !== 'model') timer = setTimeout(ask, POLL_MS);
        },
        () => {
          if (live) timer = setTimeout(ask, POLL_MS * 5);
        },
      );
    };
    ask();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);
  return status;
}

export const RULES_ONLY_TEXT =
  'いまの回答は簡単なルールで作られています。言語モデルのダウンロードが終わると、モデルが答えます。';
export const RULES_CHOSEN_TEXT = 'いまの回答は簡単なルールで作られています（設定画面で言語モデルを選べます）。';

/** One line on the model's way to ready, as the settings screen shows it. */
export function languageModelLine(status: LanguageModelStatus): string {
  switch (status.state) {
    case 'ready':
      return 'ダウンロード済み・このPCの言語モデルが答えます';
    case 'loading':
      return 'モデルを読み込み中';
    case 'preparing':
      if (status.phase === 'download') {
        return status.progress === null ? 'ダウンロード中' : `ダウンロード中 ${Math.floor(status.progress * 100)}%`;
      }
      return status.phase === 'converter'
        ? '変換ツールを準備中（初回だけ・数分かかります）'
        : 'モデルをこのPC用に変換中（初回だけ）';
    case 'failed':
      return `モデルを使えません: ${status.message ?? '理由不明'}。いまは簡単なルールで答えています`;
    case 'missing':
      return '未ダウンロード: いまは簡単なルールで答えています（APIサーバーの起動時にダウンロードが始まります）';
    default:
      return status.answeredBy === 'rules' ? RULES_CHOSEN_TEXT : `応答: ${status.engine}`;
  }
}

/** The chat's notice: shown only while answers come from the rules. */
export function RulesOnlyNotice() {
  const status = useLanguageModelStatus();
  if (status?.answeredBy !== 'rules') return null;
  return (
    <p
      data-testid="rules-only-notice"
      role="status"
      className="border-b border-amber-300/20 bg-amber-500/10 px-3 py-1.5 text-xs text-amber-200"
    >
      {status.state === 'none' ? RULES_CHOSEN_TEXT : RULES_ONLY_TEXT}
      {status.state === 'preparing' && status.phase === 'download' && status.progress !== null
        ? `（ダウンロード ${Math.floor(status.progress * 100)}%）`
        : ''}
    </p>
  );
}

/** The settings screen's line for the built-in model. */
export function LanguageModelStatusLine({ model }: { model: string }) {
  const status = useLanguageModelStatus();
  if (!status) return null;
  // the running server's model speaks for this one only when it is the same
  const shown = status.model === model ? status : null;
  return (
    <div className="flex flex-wrap items-center gap-2 text-xs text-slate-600">
      <span data-testid="language-model-status" role="status">
        {shown ? languageModelLine(shown) : '保存するとAPIサーバーがこのモデルで再起動し、初回はダウンロードします'}
      </span>
      {shown?.state === 'preparing' && (
        <progress
          className="h-2 w-32"
          max={1}
          {...(shown.progress !== null && shown.phase === 'download' ? { value: shown.progress } : {})}
          aria-label="準備の進み具合"
        />
      )}
    </div>
  );
}
