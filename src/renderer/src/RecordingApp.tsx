// Root of the recording window: the recording bar, and behind it the live note pipeline.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { MinimalRecordingBar } from './components/recording/MinimalRecordingBar';
import { RecordingPipeline } from './components/recording/recordingPipeline';
import { toastActionFailed } from './components/toast';
import { bridge } from './lib/bridge';

const IDLE = { recording: false, elapsedSeconds: 0 };
const noSubscription = () => () => {};

export function RecordingApp() {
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
    <main data-screen="recording" className="flex h-full items-end justify-center pb-2">
      <MinimalRecordingBar
        recording={view.recording}
        elapsedSeconds={view.elapsedSeconds}
        onStop={() => void pipeline?.handleStop()}
      />
    </main>
  );
}
