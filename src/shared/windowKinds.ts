// What each window kind is to every side: its page, the page's title and the screen
// root the page mounts. The core's window table, the screens' pages and the
// contract's deliveries derive from this one table.
export const WINDOW_KIND_PAGES = {
  main: { page: 'index', title: 'Orvalis', root: 'App' },
  recording: { page: 'recording', title: 'Orvalis - 録音', root: 'RecordingApp' },
  note: { page: 'note', title: 'Orvalis - 会議ノート', root: 'NoteApp' },
  caption: { page: 'caption', title: 'Orvalis - Live Caption', root: 'CaptionApp' },
  graphicRecord: { page: 'graphic-record', title: 'Orvalis - Graphic Record', root: 'GraphicRecordApp' },
  structuredSummary: {
    page: 'structured-summary',
    title: 'Orvalis - Structured Summary',
    root: 'StructuredSummaryApp',
  },
  settings: { page: 'settings', title: 'Orvalis - 設定', root: 'SettingsApp' },
  recordingSettings: { page: 'recording-settings', title: '設定', root: 'RecordingSettingsApp' },
  permissions: { page: 'permissions', title: 'Orvalis - 初期設定', root: 'PermissionsApp' },
  meetingNotification: {
    page: 'meeting-notification',
    title: 'Orvalis - Meeting Detected',
    root: 'MeetingNotificationApp',
  },
} as const;

export type WindowKind = keyof typeof WINDOW_KIND_PAGES;
export type PageName = (typeof WINDOW_KIND_PAGES)[WindowKind]['page'];

export const WINDOW_KINDS = Object.keys(WINDOW_KIND_PAGES) as WindowKind[];
