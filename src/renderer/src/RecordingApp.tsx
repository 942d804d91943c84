// Root of the recording window: the recording bar, and behind it the live note pipeline.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { MinimalRecordingBar } from './components/recording/MinimalRecordingBar';
import { RecordingPipeline } from './components/recording/recordingPipeline';
import { SpeechModelBarNotice } from './components/speech/SpeechModelNotice';
import { toastActionFailed } from './components/toast';
import { bridge } from './lib/bridge';
import { SCRIPT_ENGINE, useSpeechEngine } from './lib/useSpeechEngine';

const IDLE = { recording: false, elapsedSeconds: 0 };
const noSubscription = () => () => {};

export function RecordingApp() {
  const speechEngine = useSpeechEngine();
  const [pipeline, setPipeline] = useState<RecordingPipeline | null>(null);

  useEffect(() => {
    const created = new RecordingPipeline({ bridge, toastActionFailed, now: () => Date.now() });
    setPipeline(created);
    created.open();
    return () => created.close();
  }, []);

  const view = useSyncExternalStore(
    pipeline ? (listener) => pipeline.subscribe(listener) : noSubscription,
    () => pipeline?.snapshot() ?? IDLE,
  );

  return (
    <main data-screen="recording" className="flex h-full flex-col items-center justify-between pt-1 pb-2">
      {speechEngine === SCRIPT_ENGINE ? (
        <p
          data-testid="script-engine-notice"
          title="APIサーバーの音声認識エンジンが台本エンジンです。設定画面に実際のエンジンの設定方法があります"
          className="rounded-full bg-amber-100/95 px-3 py-0.5 text-[11px] text-amber-900 shadow select-none"
        >
          台本の再生中：話した内容は文字起こしされません
        </p>
      ) : (
        <SpeechModelBarNotice />
      )}
      <MinimalRecordingBar
        recording={view.recording}
        elapsedSeconds={view.elapsedSeconds}
        onStop={() => void pipeline?.handleStop()}
      />
    </main>
  );
}
