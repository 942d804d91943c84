// How the API server's built-in speech model is getting on: fetched on first use,
// so the bar and the settings screen show its progress, and say plainly when it
// cannot be had. Asked once a second until the model is ready.
import { useEffect, useState } from 'react';
import type { SpeechModelFailure, SpeechModelStatus } from '../../../../shared/records';
import { bridge } from '../../lib/bridge';

const POLL_MS = 1000;

/** The model's status as the core last heard it; null when the server runs another engine or is unknown. */
export function useSpeechModelStatus(): SpeechModelStatus | null {
  const [status, setStatus] = useState<SpeechModelStatus | null>(null);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      bridge.getSpeechModelStatus().then(
        (answer) => {
          if (!live) return;
          setStatus(answer ?? null);
          // nothing more will change once ready, or where another engine runs
          if (answer && answer.state !== 'ready') timer = setTimeout(ask, POLL_MS);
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

export const preparingText = (status: SpeechModelStatus) =>
  status.progress === null ? '音声認識モデルを準備中' : `音声認識モデルを準備中 ${Math.floor(status.progress * 100)}%`;

export const UNAVAILABLE_TEXT = '音声認識モデルを用意できません';
/** what the bar has room for: the settings screen says the rest */
export const UNAVAILABLE_BAR_TEXT = `${UNAVAILABLE_TEXT}：設定画面をご覧ください`;
export const UNAVAILABLE_HELP =
  'ネットワークにつないでから録音し直すか、APIサーバーの設定（ORVALIS_ASR_MODEL_DIR）でモデルのフォルダーを指定してください。録音は文字起こしなしで保存されます。';

/** What went wrong, for each reason the engine gives; the general advice where it gives none. */
export const FAILURE_TEXTS: Record<SpeechModelFailure, string> = {
  'unknown-model': 'モデルのハブにこの名前のモデルがありません。設定のモデル名を確かめてください。',
  'missing-folder': '指定されたモデルのフォルダーが見つかりません。',
  'empty-folder': '指定されたモデルのフォルダーが空です。',
  'wrong-kind': '指定されたフォルダーにあるのは Whisper の音声認識モデルではありません。',
  unreachable: 'モデルのハブにつながりません。ネットワークにつないでから録音し直してください。',
  damaged: 'モデルのファイルが壊れています。再ダウンロードしてください。',
  'convert-failed': 'モデルをこのパソコン用に変換できませんでした。詳しくはログをご覧ください。',
  runtime: '音声認識の実行環境（Python）を用意できませんでした。詳しくはログをご覧ください。',
  language: '設定された話される言語を、このモデルは扱えません。設定で言語を選び直してください。',
};

/** The language codes the screens name; others are shown as their code. */
const DETECTED_NAMES: Record<string, string> = {
  ja: '日本語',
  en: '英語',
  zh: '中国語',
  ko: '韓国語',
  fr: 'フランス語',
  de: 'ドイツ語',
  es: 'スペイン語',
};
export const detectedText = (code: string) => `検出された言語：${DETECTED_NAMES[code] ?? code}`;

/** One line above the recording bar; nothing once the model is ready. */
export function SpeechModelBarNotice() {
  return <SpeechModelBarLine status={useSpeechModelStatus()} />;
}

/** The bar's line for a model status the bar asks itself. */
export function SpeechModelBarLine({ status }: { status: SpeechModelStatus | null }) {
  if (!status || status.state === 'ready' || status.state === 'idle') return <span />;
  const failed = status.state === 'failed';
  return (
    <p
      data-testid="speech-model-notice"
      role="status"
      title={failed ? UNAVAILABLE_HELP : status.model}
      className={`rounded-full px-3 py-0.5 text-[11px] shadow select-none ${
        failed ? 'bg-rose-100/95 text-rose-900' : 'bg-sky-100/95 text-sky-900'
      }`}
    >
      {failed ? UNAVAILABLE_BAR_TEXT : preparingText(status)}
    </p>
  );
}

/** The built-in engine's model in the settings screen: which one, and whether it is ready. */
export function SpeechModelSettingsNotice() {
  const status = useSpeechModelStatus();
  if (!status) return null;
  const line =
    status.state === 'ready'
      ? '音声認識モデルは準備できています'
      : status.state === 'idle'
        ? '音声認識モデルはアプリの起動のあと、まもなく読み込まれます'
        : status.state === 'loading'
          ? preparingText(status)
          : UNAVAILABLE_TEXT;
  return (
    <div
      data-testid="speech-model-notice"
      role="status"
      className={`flex flex-col gap-1 rounded-xl border px-5 py-3 text-xs shadow-sm ${
        status.state === 'failed'
          ? 'border-rose-300 bg-rose-50 text-rose-900'
          : 'border-slate-200 bg-white text-slate-700'
      }`}
    >
      <p className="font-semibold">内蔵の音声認識：{line}</p>
      <p className="font-mono break-all text-slate-500">{status.model}</p>
      {status.detectedLanguage && <p data-testid="speech-detected-language">{detectedText(status.detectedLanguage)}</p>}
      {status.state === 'failed' && <p>{status.reason ? FAILURE_TEXTS[status.reason] : UNAVAILABLE_HELP}</p>}
      {status.state === 'failed' && status.reason === 'damaged' && <Redownload model={status.model} />}
    </div>
  );
}

/** A damaged model fetched again; the server loads it with the next recording. */
function Redownload({ model }: { model: string }) {
  const [state, setState] = useState<'idle' | 'running' | 'done' | 'failed'>('idle');
  return (
    <div className="flex items-center gap-2">
      <button
        type="button"
        disabled={state === 'running'}
        className="rounded-md border border-rose-700 bg-white px-3 py-1 text-xs text-rose-800 hover:bg-rose-100 disabled:opacity-50"
        onClick={() => {
          setState('running');
          bridge.downloadBuiltinSpeechModel(model).then(
            () => setState('done'),
            () => setState('failed'),
          );
        }}
      >
        再ダウンロード
      </button>
      {state === 'running' && <span role="status">ダウンロード中…</span>}
      {state === 'done' && <span role="status">ダウンロードしました。次の録音から使えます</span>}
      {state === 'failed' && <span role="status">ダウンロードできませんでした</span>}
    </div>
  );
}
