export const WINDOW_KINDS = [
  'main',
  'recording',
  'note',
  'caption',
  'graphicRecord',
  'structuredSummary',
  'settings',
  'recordingSettings',
  'permissions',
  'meetingNotification',
] as const;

export type WindowKind = (typeof WINDOW_KINDS)[number];
