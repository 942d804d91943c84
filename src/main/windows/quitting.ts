// Whether the app is on its way out: set by the tray's quit and by the quit step, read
// by the main window's close rule and by start-up work that finishes late.
export interface QuitState {
  isQuitting: boolean;
}
