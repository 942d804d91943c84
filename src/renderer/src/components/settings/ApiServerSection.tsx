/*
 * Shows the field for the API server's address and, when the server reports the script engine, a
 * notice on how to start it with a real one. It keeps no draft: the text comes from `apiUrl` and
 * edits leave through `onChange`, so the parent has to pass the new value back for typing to show.
 * Leaving the field is reported separately.
 */
import { useId } from 'react';
import { SCRIPT_ENGINE } from '../../lib/useSpeechEngine';
import { SettingsSection } from './SettingsSection';

/** What the script engine is, and how the local API server is started with a real one. */
function ScriptEngineNotice() {
  // The variable names and the start command are plain text here, so they need editing by hand
  // when the server's own change. The command is styled so that one click selects all of it.
  return (
    <div
      data-testid="script-engine-notice"
      className="flex flex-col gap-1.5 rounded-md border border-amber-300 bg-amber-50 px-3 py-2 text-xs text-amber-900"
    >
      <p className="font-semibold">音声認識は台本の再生です</p>
      <p>
        このAPIサーバーの音声認識エンジンは台本エンジン（script）です。サンプル会議の文字起こしを順に返すだけで、マイクやコンピューターの音で話された内容は文字起こしされません。
      </p>
      <p>
        内蔵の音声認識（オフライン）を使うには、ORVALIS_ASR_ENGINE=script を付けずに（または ORVALIS_ASR_ENGINE=whisper
        で）APIサーバーを起動し直してください。
      </p>
      <p>
        外部の音声認識サーバーを使うには、OpenAI
        互換の音声認識サーバーを用意し、APIサーバーを次の環境変数を付けて起動し直してください（必要なら
        ORVALIS_ASR_MODEL と ORVALIS_ASR_API_KEY も）:
      </p>
      <code className="rounded bg-white/70 px-2 py-1 font-mono break-all select-all">
        ORVALIS_ASR_ENGINE=openai ORVALIS_ASR_BASE_URL=http://127.0.0.1:8000/v1 npm run api-server
      </code>
    </div>
  );
}

export function ApiServerSection({
  apiUrl,
  speechEngine,
  onChange,
  onBlur,
}: {
  apiUrl: string;
  /** the engine the server names, null when unknown */
  speechEngine: string | null;
  /**
   * Gets the raw text on each edit, so it may be a half-typed address.
   */
  onChange: (apiUrl: string) => void;
  /**
   * Carries no value; the parent works with what the last `onChange` gave it.
   */
  onBlur: () => void;
}) {
  // Ties the label to the input with an id that stays unique if the section is mounted twice.
  const id = useId();
  return (
    <SettingsSection title="APIサーバー設定">
      <label htmlFor={id} className="text-xs font-semibold text-slate-600">
        サーバーURL
      </label>
      <input
        id={id}
        type="text"
        value={apiUrl}
        placeholder="https://..."
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
        onBlur={onBlur}
        className="rounded-md border border-slate-300 px-3 py-2 font-mono text-sm text-slate-800 focus:border-sky-400 focus:outline-none"
      />
      <p className="text-xs text-slate-500">
        文字起こし・グラフィックレコード生成に使用するAPIサーバーのエンドポイント
      </p>
      {speechEngine === SCRIPT_ENGINE && <ScriptEngineNotice />}
    </SettingsSection>
  );
}
