/** Root of the settings window. */
export function SettingsApp() {
  return <main data-screen="settings" />;
}
