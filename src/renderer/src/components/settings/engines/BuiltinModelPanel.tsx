/*
 * Shows whether the built-in speech model is on disk and lets the user download or remove it.
 * Three sources feed the display: answers about the disk, progress pushed over the bridge, and the
 * status of the running server; `modelLine` ranks them into one sentence. Both actions go through
 * `run`, which locks the buttons, stores the result and, after a failure, asks for the disk state
 * again.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  type BuiltinSpeechModelOnDisk,
  builtinSpeechModelName,
  HUB_MODEL_NAME,
} from '../../../../../shared/engineSettings';
import type { SpeechModelStatus } from '../../../../../shared/records';
import { bridge } from '../../../lib/bridge';
import { preparingText, useSpeechModelStatus } from '../../speech/SpeechModelNotice';
import { bytesText } from './engineTexts';

const button =
  'rounded-md border border-slate-300 bg-white px-3 py-1.5 text-xs text-slate-700 hover:bg-slate-100 disabled:opacity-50';
const dangerButton =
  'rounded-md border border-red-700 bg-red-700 px-3 py-1.5 text-xs font-semibold text-white hover:bg-red-800 disabled:opacity-50';

/**
 * Remembers which action failed, to pick the matching message.
 */
type Failure = 'download' | 'remove';

export const DOWNLOAD_FAILED_TEXT =
  'ダウンロードできませんでした。ネットワークにつながっているか、モデル名が正しいかを確かめてください。';
export const REMOVE_FAILED_TEXT = 'モデルを削除できませんでした';

/** The question before a removal: what goes and what it costs to have it back. */
export function removeQuestion(model: string, bytesOnDisk: number | null): string {
  // Just null drops the brackets; a size of 0 would still be shown.
  const size = bytesOnDisk !== null ? `（${bytesText(bytesOnDisk)}）` : '';
  return `${model}${size}を削除しますか？ 次に使うときは、もう一度ダウンロードします。`;
}

/** One line for the model: the running server's own fetch first, then this screen's, then the disk. */
export function modelLine(
  disk: BuiltinSpeechModelOnDisk,
  server: SpeechModelStatus | null,
  downloadBytes: number | null = null,
): string {
  // Wins even when the files are already on disk, since a loading server is not yet ready to
  // record.
  if (server?.state === 'loading') return preparingText(server);
  // Rounded down so that 100% is not shown early: 0.999 reads 99%.
  if (disk.progress !== null) return `ダウンロード中 ${Math.floor(disk.progress * 100)}%`;
  if (disk.downloaded) {
    const size = disk.bytesOnDisk !== null ? `（${bytesText(disk.bytesOnDisk)}）` : '';
    return server?.state === 'ready' ? `ダウンロード済み${size}・録音に使えます` : `ダウンロード済み${size}`;
  }
  const size = downloadBytes !== null ? `・${bytesText(downloadBytes)}` : '';
  return `未ダウンロード${size}（ここでダウンロードしない場合は、最初の録音のときにダウンロードされます）`;
}

/**
 * The built-in model on disk: its size (before a download too), download with progress,
 * removal after a question. Every answer is kept with the model it is about, so a
 * field changed meanwhile never shows one model's state beside another's.
 */
export function BuiltinModelPanel({ model: typed }: { model: string }) {
  // The field may hold a short size instead of a full name: " small " becomes
  // "openai/whisper-small". State and bridge calls use the resolved name.
  const model = builtinSpeechModelName(typed);
  // While the text does not form a valid model name the panel stays hidden and asks the bridge
  // nothing.
  const named = HUB_MODEL_NAME.test(model);
  const [disk, setDisk] = useState<{ model: string; value: BuiltinSpeechModelOnDisk } | null>(null);
  const [downloadBytes, setDownloadBytes] = useState<{ model: string; bytes: number | null } | null>(null);
  // Belongs to the panel, not to one model, so a running action keeps the buttons locked after the
  // field changes.
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState<{ model: string; failure: Failure } | null>(null);
  const [confirming, setConfirming] = useState(false);
  const running = useSpeechModelStatus();
  // the server's state speaks for this model only when it runs this model
  const server = running?.model === model ? running : null;
  // Updated on each render, so an action that began under an earlier model can tell which one is
  // shown when it finishes.
  const current = useRef(model);
  current.current = model;

  // Changes identity with the model, which makes the effects that depend on it run again. An empty
  // or failed answer clears the state, and the panel then shows nothing.
  const ask = useCallback(async () => {
    if (!HUB_MODEL_NAME.test(model)) return;
    try {
      const value = await bridge.getBuiltinSpeechModel(model);
      setDisk(value ? { model, value } : null);
    } catch {
      setDisk(null);
    }
  }, [model]);
  useEffect(() => {
    // An open question was about the previous model, so it must not carry over to the new one.
    setConfirming(false);
    void ask();
  }, [ask]);
  const here = disk?.model === model ? disk.value : null;
  const notDownloaded = here?.available === true && !here.downloaded;
  useEffect(() => {
    // The size is asked for while the model is not downloaded, and not again once an answer for it
    // is stored. A failed request is stored as null bytes, so it counts as answered and does not
    // loop.
    if (!notDownloaded || downloadBytes?.model === model) return;
    let alive = true;
    bridge.getBuiltinSpeechModelDownloadSize(model).then(
      (bytes) => alive && setDownloadBytes({ model, bytes: typeof bytes === 'number' ? bytes : null }),
      () => alive && setDownloadBytes({ model, bytes: null }),
    );
    return () => {
      alive = false;
    };
  }, [notDownloaded, model, downloadBytes?.model]);
  // the server fetched it for a recording: the disk has changed
  const serverState = server?.state;
  useEffect(() => {
    if (serverState === 'ready') void ask();
  }, [serverState, ask]);
  // What the subscription returns is handed to React as the effect's cleanup, and a change of
  // model subscribes anew.
  useEffect(
    () =>
      bridge.onBuiltinSpeechModelProgress((update) => {
        if (update.model !== model) return;
        // Progress is merged into a known disk state of this model; if that has not arrived yet,
        // the update is dropped.
        setDisk((old) => (old?.model === model ? { model, value: { ...old.value, progress: update.progress } } : old));
        // a download another window started has ended
        if (update.progress >= 1) void ask();
      }),
    [model, ask],
  );

  const run = async (failure: Failure, work: () => Promise<BuiltinSpeechModelOnDisk>) => {
    // The model at the time of the click, to compare with the one shown when the work ends.
    const about = model;
    setBusy(true);
    setFailed(null);
    setConfirming(false);
    // the bar shows at once, before the first file's size is known
    if (failure === 'download')
      setDisk((old) =>
        old?.model === about ? { model: about, value: { ...old.value, progress: old.value.progress ?? 0 } } : old,
      );
    try {
      const value = await work();
      // If the field names another model by now the result is dropped; coming back to this one
      // asks the disk again.
      if (current.current === about) setDisk({ model: about, value });
    } catch (error) {
      console.error('Speech model action failed:', error);
      // Recorded even when another model is shown, so the message is there on return. The next
      // action clears it.
      setFailed({ model: about, failure });
      // Replaces the progress set at the start with the real state; without it a failed download
      // would leave the bar standing.
      if (current.current === about) void ask();
    } finally {
      setBusy(false);
    }
  };

  // Must stay below the hooks, which have to run on each render.
  if (!named || !here) return null;
  if (!here.available) {
    return (
      <p data-testid="builtin-model-on-disk" className="text-xs text-slate-600">
        モデルは最初の録音のときにダウンロードされます（ここからの管理はこの版ではできません）
      </p>
    );
  }
  // The server's own fetch takes precedence here as it does in the text. A null fraction leaves
  // `value` off the bar, which then shows activity without an amount.
  const fraction = server?.state === 'loading' ? server.progress : here.progress;
  const inProgress = server?.state === 'loading' || here.progress !== null;
  const locked = busy || inProgress;
  // A size fetched for a different model counts as unknown.
  const bytes = downloadBytes?.model === model ? downloadBytes.bytes : null;
  const failure = failed?.model === model ? failed.failure : null;
  // The download and remove buttons exclude each other, and both give way while a download is in
  // progress. The question takes the place of the remove button.
  return (
    <div className="flex flex-col gap-1 text-xs text-slate-700">
      <div className="flex flex-wrap items-center gap-2">
        <span data-testid="builtin-model-on-disk" role="status">
          {modelLine(here, server, bytes)}
        </span>
        {inProgress && (
          <progress
            className="h-2 w-32"
            max={1}
            {...(fraction !== null ? { value: fraction } : {})}
            aria-label="ダウンロードの進み具合"
          />
        )}
        {!here.downloaded && !inProgress && (
          <button
            type="button"
            disabled={locked}
            className={button}
            onClick={() => void run('download', () => bridge.downloadBuiltinSpeechModel(model))}
          >
            ダウンロード
          </button>
        )}
        {here.downloaded && !inProgress && !confirming && (
          <button type="button" disabled={locked} className={button} onClick={() => setConfirming(true)}>
            削除
          </button>
        )}
      </div>
      {here.downloaded && !inProgress && confirming && (
        <RemoveQuestion
          text={removeQuestion(model, here.bytesOnDisk)}
          disabled={locked}
          onRemove={() => void run('remove', () => bridge.removeBuiltinSpeechModel(model))}
          onCancel={() => setConfirming(false)}
        />
      )}
      {failure && (
        <p role="alert" className="text-red-700">
          {failure === 'download' ? DOWNLOAD_FAILED_TEXT : REMOVE_FAILED_TEXT}
        </p>
      )}
    </div>
  );
}

/** Asks before a removal; the safe answer has the focus, and Escape gives it. */
function RemoveQuestion({
  text,
  disabled,
  onRemove,
  onCancel,
}: {
  text: string;
  disabled: boolean;
  onRemove: () => void;
  onCancel: () => void;
}) {
  const cancel = useRef<HTMLButtonElement>(null);
  const questionId = useId();
  // Running once is enough, because the question is mounted afresh each time it opens.
  useEffect(() => cancel.current?.focus(), []);
  return (
    <div
      role="alertdialog"
      aria-label="モデルの削除"
      aria-describedby={questionId}
      className="flex flex-col gap-2 rounded-md border border-red-200 bg-red-50 p-2"
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          // Keeps the key from also reaching handlers further out, which might close more than
          // this question.
          event.stopPropagation();
          onCancel();
        }
      }}
    >
      <p id={questionId} className="text-red-900">
        {text}
      </p>
      <div className="flex gap-2">
        <button type="button" disabled={disabled} className={dangerButton} onClick={onRemove}>
          削除する
        </button>
        <button ref={cancel} type="button" className={button} onClick={onCancel}>
          キャンセル
        </button>
      </div>
    </div>
  );
}
