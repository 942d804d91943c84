// Root of the recording window: the recording bar, a view of the recording the core runs.
import { MinimalRecordingBar } from './components/recording/MinimalRecordingBar';
import { noticeText, PAUSED_TEXT, STARTING_TEXT } from './components/recording/sessionTexts';
import { useLiveSession } from './components/recording/useLiveSession';
import { SILENT_SOURCE_TEXTS, useSilentSource } from './components/recording/useSilentSource';
import { SpeechModelBarLine, useSpeechModelStatus } from './components/speech/SpeechModelNotice';
import { useCompositing } from './lib/useCompositing';
import { SCRIPT_ENGINE, useSpeechEngine } from './lib/useSpeechEngine';

export function RecordingApp() {
  const speechEngine = useSpeechEngine();
  // without a compositor the window cannot be see-through: the page draws it solid
  useCompositing();
  const { snapshot, elapsedSeconds, stop, pause, resume } = useLiveSession();
  // asked all along, not only while its line shows: a model that cannot be had is said above the
  // speech server's error it causes and above a silent source, since nothing will be transcribed
  const model = useSpeechModelStatus();
  const modelFailed = model?.state === 'failed';
  const notice = snapshot?.notices.filter((n) => !(modelFailed && n.code === 'asr-error')).at(-1);
  const paused = snapshot?.phase === 'paused';
  const silent = useSilentSource();

  return (
    <main data-screen="recording" className="flex h-full flex-col items-center justify-between pt-1 pb-2">
      <h1 className="sr-only">録音</h1>
      {notice ? (
        <p
          data-testid="session-notice"
          data-code={notice.code}
          role="status"
          title={noticeText(notice)}
          className="max-w-[340px] truncate rounded-full bg-white/95 px-3 py-0.5 text-[11px] text-gray-800 shadow select-none"
        >
          {noticeText(notice)}
        </p>
      ) : snapshot?.phase === 'starting' ? (
        <p
          data-testid="starting-notice"
          role="status"
          className="rounded-full bg-white/95 px-3 py-0.5 text-[11px] text-gray-800 shadow select-none"
        >
          {STARTING_TEXT}
        </p>
      ) : paused ? (
        <p
          data-testid="paused-notice"
          role="status"
          className="rounded-full bg-amber-100/95 px-3 py-0.5 text-[11px] font-semibold text-amber-900 shadow select-none"
        >
          {PAUSED_TEXT}
        </p>
      ) : modelFailed ? (
        <SpeechModelBarLine status={model} />
      ) : silent && snapshot?.phase === 'recording' ? (
        <p
          data-testid="silent-source-notice"
          data-source={silent}
          role="status"
          className="rounded-full bg-white/95 px-3 py-0.5 text-[11px] font-semibold text-red-700 shadow select-none"
        >
          {SILENT_SOURCE_TEXTS[silent]}
        </p>
      ) : speechEngine === SCRIPT_ENGINE ? (
        <p
          data-testid="script-engine-notice"
          title="APIサーバーの音声認識エンジンが台本エンジンです。設定画面に実際のエンジンの設定方法があります"
          className="rounded-full bg-amber-100/95 px-3 py-0.5 text-[11px] text-amber-900 shadow select-none"
        >
          台本の再生中：話した内容は文字起こしされません
        </p>
      ) : (
        <SpeechModelBarLine status={model} />
      )}
      <MinimalRecordingBar
        recording={snapshot?.phase === 'recording'}
        paused={paused}
        elapsedSeconds={elapsedSeconds}
        onStop={stop}
        onPause={pause}
        onResume={resume}
      />
    </main>
  );
}
