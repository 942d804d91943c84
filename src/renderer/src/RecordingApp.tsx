/** Root of the recording window: the recording bar and its live note pipeline. */
export function RecordingApp() {
  return <main data-screen="recording" />;
}
