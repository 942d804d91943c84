// How the API server's built-in speech model is getting on: fetched on first use,
// so the bar and the settings screen show its progress, and say plainly when it
// cannot be had. Asked once a second until the model is ready.
import { useEffect, useState } from 'react';
import type { SpeechModelStatus } from '../../../../shared/records';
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

/** One line above the recording bar; nothing once the model is ready. */
export function SpeechModelBarNotice() {
  const status = useSpeechModelStatus();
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
      {status.state === 'failed' && <p>{UNAVAILABLE_HELP}</p>}
    </div>
  );
}
