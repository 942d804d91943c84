// What the host's own pages (dialogs, menus, the host window) offer the host, and
// what they answer: one type for both ends, so the compiler checks the calls.

/** The binding a host page answers through. */
export const HOST_PAGE_ANSWER = '__orvalisDialog';

export interface DrawnMenuItem {
  label: string;
  type: string;
  enabled: boolean;
}

export interface MessageBoxRequest {
  type: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
}

export interface SaveDialogRequest {
  defaultPath: string;
  buttonLabel: string;
  labels: { path: string; cancel: string; replace: string };
}

export interface ScreenInfo {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  isPrimary: boolean;
}

export type HostPageAnswer =
  | { action: 'button'; index: number }
  | { action: 'save'; path: string }
  | { action: 'replace'; path: string }
  | { action: 'cancel' }
  | { action: 'dismiss' }
  | { action: 'item'; index: number }
  | { action: 'screens'; screens: ScreenInfo[] };

export interface HostPageApi {
  messageBox(request: MessageBoxRequest): void;
  saveDialog(request: SaveDialogRequest): void;
  /** only while a save dialog is drawn */
  showError(text: string): void;
  /** only while a save dialog is drawn */
  askReplace(text: string, labels: { cancel: string; replace: string }): void;
  menu(items: DrawnMenuItem[]): void;
  hostWindow(request: { items: DrawnMenuItem[]; note: string }): void;
  /** answers the screens now and whenever they change */
  readScreens(): Promise<void>;
  writeImage(base64: string): Promise<boolean>;
  readImageSize(): Promise<{ width: number; height: number } | null>;
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  size(): { width: number; height: number };
}
