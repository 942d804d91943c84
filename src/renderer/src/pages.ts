// One page per window kind, with the page's own title.
export const PAGES = {
  index: 'Orvalis',
  recording: 'Orvalis - 録音',
  note: 'Orvalis - 会議ノート',
  caption: 'Orvalis - Live Caption',
  'graphic-record': 'Orvalis - Graphic Record',
  'structured-summary': 'Orvalis - Structured Summary',
  settings: 'Orvalis - 設定',
  'recording-settings': '設定',
  permissions: 'Orvalis - 初期設定',
  'meeting-notification': 'Orvalis - Meeting Detected',
} as const;

export type PageName = keyof typeof PAGES;
