// The settings screen: update channel, API server URL and the application log.
// It fills the settings window and is embedded in the main window.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiServerSettings } from '../../shared/records';
import { NO_FILE_MANAGER } from '../../shared/values';
import { Spinner } from './components/icons';
import { ApiServerSection } from './components/settings/ApiServerSection';
import { AudioKeepSection } from './components/settings/AudioKeepSection';
import { mergeChannels, normalizeChannel, STABLE_CHANNEL } from './components/settings/channels';
import { EngineSettingsSections } from './components/settings/engines/EngineSettingsSections';
import { ModelMemoryNotice } from './components/settings/engines/ModelMemoryNotice';
import { LogSection, type LogStatus } from './components/settings/LogSection';
import { UpdateSection } from './components/settings/UpdateSection';
import { SpeechModelSettingsNotice } from './components/speech/SpeechModelNotice';
import { toastActionFailed } from './components/toast';
import { bridge } from './lib/bridge';

/**
 * How long a result stays visible, in milliseconds. The save status in the header and the log
 * message share it.
 */
export const STATUS_RESET_MS = 1500;

/** Shown until the core answers; the same as the core's own default. */
export const INITIAL_API_SERVER_SETTINGS: ApiServerSettings = { apiUrl: 'http://127.0.0.1:8787' };

/**
 * One status serves both the channel and the URL; only saving the URL passes through saving.
 */
type SaveStatus = 'idle' | 'saving' | 'saved';

/**
 * saveFailed covers a rejected call as well as a failed result that brings no error text of its
 * own.
 */
export const LOG_MESSAGES = {
  saved: 'ログを保存しました',
  saveFailed: 'ログを保存できませんでした',
  opened: 'ログの場所を開きました',
  notFound: 'ログが見つかりません',
  openFailed: 'ログの場所を開けませんでした',
  noFileManager: 'フォルダーを開くアプリがありません。パスをコピーして開いてください',
  copied: 'パスをコピーしました',
  copyFailed: 'パスをコピーできませんでした',
} as const;

/** `embedded` in the main window, whose header leads back; its own window closes on Escape. */
export function SettingsApp({ embedded = false }: { embedded?: boolean } = {}) {
  // Starts true and is set to false once, when the first load ends, whether it worked or not.
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    if (embedded) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // A control inside the screen that has used Escape for itself calls preventDefault, and the
      // window then stays open.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      bridge.closeSettingsWindow();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [embedded]);
  const [saveStatus, setSaveStatus] = useState<SaveStatus>('idle');
  const [logFilePath, setLogFilePath] = useState('');
  const [logStatus, setLogStatus] = useState<LogStatus>('idle');
  const [logMessage, setLogMessage] = useState('');
  const [updateChannel, setUpdateChannel] = useState(STABLE_CHANNEL);
  // Merging an empty list yields the built-in channels, so the select has options even if loading
  // fails.
  const [availableChannels, setAvailableChannels] = useState<string[]>(() => mergeChannels([]));
  const [apiServerSettings, setApiServerSettings] = useState<ApiServerSettings>(INITIAL_API_SERVER_SETTINGS);
  // null means not known: before the first answer, after a failed question and for an answer that
  // is not a string.
  const [speechEngine, setSpeechEngine] = useState<string | null>(null);
  // asked apart from the settings: a server that is slow to answer holds nothing up
  const askSpeechEngine = useCallback(() => {
    bridge.getSpeechEngine().then(
      (engine) => setSpeechEngine(typeof engine === 'string' ? engine : null),
      () => setSpeechEngine(null),
    );
  }, []);

  // Status timers are never cancelled by a later action; only leaving the screen drops them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Runs the action after STATUS_RESET_MS and keeps the timer in the set until then. Each call
  // adds its own timer, so two results 1000 ms apart are followed by two clearings, and the first
  // one also hits the later result.
  const later = useCallback((action: () => void) => {
    const timer = setTimeout(() => {
      // Taken out before the action runs, so the set holds only timers that can still fire.
      timers.current.delete(timer);
      action();
    }, STATUS_RESET_MS);
    timers.current.add(timer);
  }, []);
  useEffect(() => {
    // The set is created once and never replaced, so the reference taken here is still the right
    // one when the clean-up runs.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const loadSettings = useCallback(async () => {
    try {
      // All or nothing: the setters below run only when all four reads succeed. If one rejects,
      // every value keeps its initial state and a single toast reports it.
      const [apiSettings, logPath, channel, channels] = await Promise.all([
        bridge.getApiServerSettings(),
        bridge.getLogFilePath(),
        bridge.getUpdateChannel(),
        bridge.listUpdateChannels(),
      ]);
      setApiServerSettings(apiSettings ?? INITIAL_API_SERVER_SETTINGS);
      setLogFilePath(logPath ?? '');
      // The || also replaces an empty channel name, which ?? would let through to the select.
      setUpdateChannel(channel || STABLE_CHANNEL);
      setAvailableChannels(mergeChannels(channels));
    } catch (error) {
      console.error('Failed to load settings:', error);
      toastActionFailed('設定の読み込み');
    } finally {
      // Also reached after a failure, so the user gets a form with the initial values and not an
      // endless spinner.
      setLoading(false);
    }
  }, []);

  // Both callbacks have empty dependency lists and keep their identity, so this runs on mount and
  // not on every render. The value returned by the subscription is handed to React as the
  // clean-up.
  useEffect(() => {
    void loadSettings();
    askSpeechEngine();
    // a restarted server may run another engine
    return bridge.onEngineSettingsApplied(() => askSpeechEngine());
  }, [loadSettings, askSpeechEngine]);

  // Sends the whole record from state, not just the URL. apiServerSettings has to be a dependency,
  // otherwise a blur would save the text from an earlier render.
  const handleApiServerUrlBlur = useCallback(async () => {
    setSaveStatus('saving');
    try {
      await bridge.setApiServerSettings(apiServerSettings);
      // Comes after the awaited save, since another URL may mean another engine. It is not awaited
      // itself, so a slow answer does not delay the saved status.
      askSpeechEngine();
      setSaveStatus('saved');
      later(() => setSaveStatus('idle'));
    } catch (error) {
      console.error('Failed to save API server settings:', error);
      toastActionFailed('APIサーバー設定の保存');
      setSaveStatus('idle');
    }
  }, [apiServerSettings, later, askSpeechEngine]);

  const handleUpdateChannelChange = useCallback(
    async (chosen: string) => {
      // A choice that normalises to nothing is dropped here, before state or core see it.
      const channel = normalizeChannel(chosen);
      if (!channel) return;
      // Set before the save, so the select follows the user at once. A failed save only brings a
      // toast and leaves the new choice standing.
      setUpdateChannel(channel);
      try {
        await bridge.setUpdateChannel(channel);
        setSaveStatus('saved');
        later(() => setSaveStatus('idle'));
      } catch (error) {
        console.error('Failed to save update channel:', error);
        toastActionFailed('アップデートチャネルの保存');
      }
    },
    [later],
  );

  const handleManualUpdateCheck = useCallback(async () => {
    try {
      // Success shows nothing on this screen; only a rejected call is reported.
      await bridge.checkForUpdatesNow();
    } catch (error) {
      console.error('Manual update check failed:', error);
      toastActionFailed('更新の確認');
    }
  }, []);

  // Resets status and message together, so neither outlives the other. It clears whatever is shown
  // when the timer fires, not only what the caller set.
  const clearLogStatusLater = useCallback(
    () =>
      later(() => {
        setLogStatus('idle');
        setLogMessage('');
      }),
    [later],
  );

  const handleSaveLogAs = useCallback(async () => {
    setLogStatus('saving');
    setLogMessage('');
    try {
      const result = await bridge.saveLogAs();
      // Checked before ok, because a cancelled result has ok false too and would be shown as a
      // failure. The early return also skips the timer.
      if (result?.canceled) {
        setLogStatus('idle');
        return;
      }
      if (result?.ok) {
        setLogStatus('saved');
        setLogMessage(LOG_MESSAGES.saved);
      } else {
        setLogStatus('failed');
        // An absent result ends up here as well; with no error text to show, the general message
        // is used.
        setLogMessage(result?.error || LOG_MESSAGES.saveFailed);
      }
    } catch {
      setLogStatus('failed');
      setLogMessage(LOG_MESSAGES.saveFailed);
    }
    clearLogStatusLater();
  }, [clearLogStatusLater]);

  const handleCopyLogPath = useCallback(async () => {
    try {
      // Thrown so that a page without a clipboard takes the same path as a refused write.
      if (!navigator.clipboard) throw new Error('The clipboard is not available in this page');
      await navigator.clipboard.writeText(logFilePath);
      // Copying has no status of its own and borrows the one for a shown folder; the message tells
      // the two apart.
      setLogStatus('opened');
      setLogMessage(LOG_MESSAGES.copied);
    } catch (error) {
      console.warn('[SettingsApp] copy of the log path failed:', error);
      setLogStatus('failed');
      setLogMessage(LOG_MESSAGES.copyFailed);
    }
    clearLogStatusLater();
  }, [clearLogStatusLater, logFilePath]);

  const handleOpenLogLocation = useCallback(async () => {
    setLogStatus('opening');
    setLogMessage('');
    try {
      const shown = await bridge.showLogInFolder();
      // Compared strictly with true, because the NO_FILE_MANAGER answer must reach its own branch.
      // Anything else counts as a log that was not found.
      if (shown === true) {
        setLogStatus('opened');
        setLogMessage(LOG_MESSAGES.opened);
      } else if (shown === NO_FILE_MANAGER) {
        setLogStatus('failed');
        setLogMessage(LOG_MESSAGES.noFileManager);
      } else {
        setLogStatus('failed');
        setLogMessage(LOG_MESSAGES.notFound);
      }
    } catch {
      setLogStatus('failed');
      setLogMessage(LOG_MESSAGES.openFailed);
    }
    clearLogStatusLater();
  }, [clearLogStatusLater]);

  // Has to stay below all the hooks: React needs the same hooks in the same order in every render,
  // loading or not.
  if (loading) {
    return (
      <main data-screen="settings" className="flex h-full flex-col items-center justify-center gap-3 text-slate-500">
        <Spinner />
        <p>設定を読み込み中...</p>
      </main>
    );
  }

  return (
    <main data-screen="settings" className="flex min-h-full flex-col gap-5 bg-slate-50 px-6 py-5">
      <header className="flex items-center justify-between">
        <h1 className="flex items-center gap-2 text-lg font-bold text-slate-800">
          <span aria-hidden="true">⚙️</span>
          <span>設定</span>
        </h1>
        {saveStatus === 'saving' && <span className="text-sm text-slate-500">保存中...</span>}
        {saveStatus === 'saved' && <span className="text-sm text-green-600">✓ 保存しました</span>}
      </header>
      <UpdateSection
        channel={updateChannel}
        channels={availableChannels}
        onChannelChange={(channel) => void handleUpdateChannelChange(channel)}
        onCheck={() => void handleManualUpdateCheck()}
      />
      <ApiServerSection
        apiUrl={apiServerSettings.apiUrl ?? ''}
        speechEngine={speechEngine}
        onChange={(apiUrl) => setApiServerSettings((settings) => ({ ...settings, apiUrl }))}
        onBlur={() => void handleApiServerUrlBlur()}
      />
      <SpeechModelSettingsNotice />
      <ModelMemoryNotice />
      <EngineSettingsSections />
      <AudioKeepSection />
      <LogSection
        logFilePath={logFilePath}
        logStatus={logStatus}
        logMessage={logMessage}
        onSaveAs={() => void handleSaveLogAs()}
        onOpenLocation={() => void handleOpenLogLocation()}
        onCopyPath={() => void handleCopyLogPath()}
      />
      <footer className="text-xs text-slate-500">設定は次回の録音開始時に適用されます</footer>
    </main>
  );
}
