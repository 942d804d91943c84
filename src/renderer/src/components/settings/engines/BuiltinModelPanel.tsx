import { useCallback, useEffect, useState } from 'react';
import type { BuiltinSpeechModelOnDisk } from '../../../../../shared/engineSettings';
import { bridge } from '../../../lib/bridge';
import { bytesText } from './engineTexts';

const button =
  'rounded-md border border-slate-300 bg-white px-3 py-1.5 text-xs text-slate-700 hover:bg-slate-100 disabled:opacity-50';

/** The built-in model on disk: its size, download with progress, removal. */
export function BuiltinModelPanel({ model }: { model: string }) {
  const [status, setStatus] = useState<BuiltinSpeechModelOnDisk | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  const ask = useCallback(async () => {
    try {
      setStatus(await bridge.getBuiltinSpeechModel(model));
    } catch {
      setStatus(null);
    }
  }, [model]);
  useEffect(() => {
    void ask();
  }, [ask]);
  useEffect(
    () =>
      bridge.onBuiltinSpeechModelProgress((update) => {
        if (update.model === model) setStatus((old) => (old ? { ...old, progress: update.progress } : old));
      }),
    [model],
  );

  const run = async (work: () => Promise<BuiltinSpeechModelOnDisk>) => {
    setBusy(true);
    setFailed(false);
    try {
      setStatus(await work());
    } catch (error) {
      console.error('Speech model action failed:', error);
      setFailed(true);
    } finally {
      setBusy(false);
    }
  };

  if (!status) return null;
  if (!status.available) {
    return (
      <p data-testid="builtin-model-on-disk" className="text-xs text-slate-500">
        モデルは最初の録音のときにダウンロードされます（ここからの管理はこの版ではできません）
      </p>
    );
  }
  return (
    <div className="flex flex-wrap items-center gap-2 text-xs text-slate-600">
      <span data-testid="builtin-model-on-disk">
        {status.progress !== null && busy
          ? `ダウンロード中 ${Math.round(status.progress * 100)}%`
          : status.downloaded
            ? `ダウンロード済み${status.bytesOnDisk !== null ? `（${bytesText(status.bytesOnDisk)}）` : ''}`
            : '未ダウンロード'}
      </span>
      {status.progress !== null && busy && (
        <progress className="h-2 w-32" max={1} value={status.progress} aria-label="ダウンロードの進み具合" />
      )}
      {!status.downloaded && (
        <button
          type="button"
          disabled={busy}
          className={button}
          onClick={() => void run(() => bridge.downloadBuiltinSpeechModel(model))}
        >
          ダウンロード
        </button>
      )}
      {status.downloaded && (
        <button
          type="button"
          disabled={busy}
          className={button}
          onClick={() => void run(() => bridge.removeBuiltinSpeechModel(model))}
        >
          削除
        </button>
      )}
      {failed && <span className="text-red-600">モデルの操作に失敗しました</span>}
    </div>
  );
}
