import { useId } from 'react';
import { SettingsSection } from './SettingsSection';

export function ApiServerSection({
  apiUrl,
  onChange,
  onBlur,
}: {
  apiUrl: string;
  onChange: (apiUrl: string) => void;
  onBlur: () => void;
}) {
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
    </SettingsSection>
  );
}
