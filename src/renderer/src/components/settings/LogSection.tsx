/*
 * Shows where the log file is, with buttons to save a copy, open its location and copy its path.
 * It holds no state: the parent does the work on each callback and reports back through
 * `logStatus` and `logMessage`.
 */
import { SettingsSection } from './SettingsSection';

/**
 * "saving" and "opening" each disable just their own button, and "failed" turns the message red.
 * The other states leave the buttons alone and the message green.
 */
export type LogStatus = 'idle' | 'opening' | 'opened' | 'saving' | 'saved' | 'failed';

export function LogSection({
  logFilePath,
  logStatus,
  logMessage,
  onSaveAs,
  onOpenLocation,
  onCopyPath,
}: {
  /**
   * Empty while the path is unknown: a placeholder stands in for it and copying is disabled.
   */
  logFilePath: string;
  logStatus: LogStatus;
  /**
   * Empty hides the status text whatever the status is, so a failure needs a message to be seen.
   */
  logMessage: string;
  onSaveAs: () => void;
  onOpenLocation: () => void;
  /** for desktops where nothing shows folders: the path to paste elsewhere */
  onCopyPath: () => void;
}) {
  const button =
    'rounded-md border border-slate-300 bg-white px-4 py-2 text-sm text-slate-700 hover:bg-slate-100 disabled:opacity-50';
  return (
    <SettingsSection title="ログ">
      <span className="text-xs font-semibold text-slate-600">ログファイル</span>
      <p
        data-testid="log-file-path"
        className="rounded-md bg-slate-50 px-3 py-2 font-mono text-xs break-all text-slate-700 select-text"
      >
        {logFilePath || '(取得中)'}
      </p>
      <div className="flex flex-wrap items-center gap-2">
        <button type="button" onClick={onSaveAs} disabled={logStatus === 'saving'} className={button}>
          保存…
        </button>
        <button type="button" onClick={onOpenLocation} disabled={logStatus === 'opening'} className={button}>
          場所を開く
        </button>
        <button type="button" onClick={onCopyPath} disabled={!logFilePath} className={button}>
          パスをコピー
        </button>
        {logMessage && (
          <span
            role="status"
            data-testid="log-message"
            className={`text-sm ${logStatus === 'failed' ? 'text-red-600' : 'text-green-600'}`}
          >
            {logMessage}
          </span>
        )}
      </div>
    </SettingsSection>
  );
}
