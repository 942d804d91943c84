/** Root of the recording settings window. */
export function RecordingSettingsApp() {
  return <main data-screen="recording-settings" />;
}
