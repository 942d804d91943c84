import { useCallback, useEffect, useState } from 'react';
import type { BuiltinSpeechModelOnDisk } from '../../../../../shared/engineSettings';
import type { SpeechModelStatus } from '../../../../../shared/records';
import { bridge } from '../../../lib/bridge';
import { preparingText, useSpeechModelStatus } from '../../speech/SpeechModelNotice';
import { bytesText } from './engineTexts';

const button =
  'rounded-md border border-slate-300 bg-white px-3 py-1.5 text-xs text-slate-700 hover:bg-slate-100 disabled:opacity-50';

type Failure = 'download' | 'remove' | null;

export const DOWNLOAD_FAILED_TEXT =
  'ダウンロードできませんでした。ネットワークにつながっているか、モデル名が正しいかを確かめてください。';
export const REMOVE_FAILED_TEXT = 'モデルを削除できませんでした';

/** One line for the model: the running server's own fetch first, then this screen's, then the disk. */
export function modelLine(disk: BuiltinSpeechModelOnDisk, server: SpeechModelStatus | null): string {
  if (server?.state === 'loading') return preparingText(server);
  if (disk.progress !== null) return `ダウンロード中 ${Math.floor(disk.progress * 100)}%`;
  if (disk.downloaded) {
    const size = disk.bytesOnDisk !== null ? `（${bytesText(disk.bytesOnDisk)}）` : '';
    return server?.state === 'ready' ? `ダウンロード済み${size}・録音に使えます` : `ダウンロード済み${size}`;
  }
  return '未ダウンロード（ここでダウンロードしない場合は、最初の録音のときにダウンロードされます）';
}

/** The built-in model on disk: its size, download with progress, removal. */
export function BuiltinModelPanel({ model }: { model: string }) {
  const [disk, setDisk] = useState<BuiltinSpeechModelOnDisk | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState<Failure>(null);
  const running = useSpeechModelStatus();
  // the server's state speaks for this model only when it runs this model
  const server = running?.model === model ? running : null;

  const ask = useCallback(async () => {
    try {
      setDisk(await bridge.getBuiltinSpeechModel(model));
    } catch {
      setDisk(null);
    }
  }, [model]);
  useEffect(() => {
    void ask();
  }, [ask]);
  // the server fetched it for a recording: the disk has changed
  const serverState = server?.state;
  useEffect(() => {
    if (serverState === 'ready') void ask();
  }, [serverState, ask]);
  useEffect(
    () =>
      bridge.onBuiltinSpeechModelProgress((update) => {
        if (update.model !== model) return;
        setDisk((old) => (old ? { ...old, progress: update.progress } : old));
        // a download another window started has ended
        if (update.progress >= 1) void ask();
      }),
    [model, ask],
  );

  const run = async (failure: Exclude<Failure, null>, work: () => Promise<BuiltinSpeechModelOnDisk>) => {
    setBusy(true);
    setFailed(null);
    // the bar shows at once, before the first file's size is known
    if (failure === 'download') setDisk((old) => old && { ...old, progress: old.progress ?? 0 });
    try {
      setDisk(await work());
    } catch (error) {
      console.error('Speech model action failed:', error);
      setFailed(failure);
      void ask();
    } finally {
      setBusy(false);
    }
  };

  if (!disk) return null;
  if (!disk.available) {
    return (
      <p data-testid="builtin-model-on-disk" className="text-xs text-slate-500">
        モデルは最初の録音のときにダウンロードされます（ここからの管理はこの版ではできません）
      </p>
    );
  }
  const fraction = server?.state === 'loading' ? server.progress : disk.progress;
  const inProgress = server?.state === 'loading' || disk.progress !== null;
  const locked = busy || inProgress;
  return (
    <div className="flex flex-col gap-1 text-xs text-slate-600">
      <div className="flex flex-wrap items-center gap-2">
        <span data-testid="builtin-model-on-disk" role="status">
          {modelLine(disk, server)}
        </span>
        {inProgress && (
          <progress
            className="h-2 w-32"
            max={1}
            {...(fraction !== null ? { value: fraction } : {})}
            aria-label="ダウンロードの進み具合"
          />
        )}
        {!disk.downloaded && !inProgress && (
          <button
            type="button"
            disabled={locked}
            className={button}
            onClick={() => void run('download', () => bridge.downloadBuiltinSpeechModel(model))}
          >
            ダウンロード
          </button>
        )}
        {disk.downloaded && !inProgress && (
          <button
            type="button"
            disabled={locked}
            className={button}
            onClick={() => void run('remove', () => bridge.removeBuiltinSpeechModel(model))}
          >
            削除
          </button>
        )}
      </div>
      {failed && (
        <p role="alert" className="text-red-600">
          {failed === 'download' ? DOWNLOAD_FAILED_TEXT : REMOVE_FAILED_TEXT}
        </p>
      )}
    </div>
  );
}
