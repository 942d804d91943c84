// What each of the ten window kinds is to the core: its page and title (from the shared
// table), geometry, flags, image sources and the name under which its log lines are filed.
import { type PageName, WINDOW_KIND_PAGES, WINDOW_KINDS, type WindowKind } from '../../shared/windowKinds.js';
import type { ImageSource, WindowFlags } from '../platform/platform.js';
import * as C from './constants.js';

export interface Size {
  width: number;
  height: number;
}

export interface WindowKindSpec {
  page: PageName;
  /** the page's own title */
  title: string;
  /** the title the window is created with, when it differs from the page's */
  windowTitle?: string;
  size: Size;
  minSize?: Size;
  flags: WindowFlags;
  imageSources: ImageSource[];
  /** shows images that the API server draws, so it may load them from a local API server too */
  showsApiImages?: boolean;
  logName: string;
}

const BASE_FLAGS = {
  resizable: true,
  minimizable: true,
  maximizable: true,
  fullscreenable: true,
  skipTaskbar: false,
  roundedCorners: true,
  hasShadow: true,
} as const;

/** Frameless, see-through, kept above everything else. */
const overlay = (opensLinksOutside: boolean): WindowFlags => ({
  ...BASE_FLAGS,
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  alwaysOnTop: true,
  floatingOverlay: true,
  appIcon: true,
  opensLinksOutside,
});

const size = (width: number, height: number): Size => ({ width, height });

/** What the core adds to each kind's page and title. */
const WINDOW_SHAPES: Record<WindowKind, Omit<WindowKindSpec, 'page' | 'title'>> = {
  main: {
    size: size(C.DASHBOARD_WIDTH, C.DASHBOARD_HEIGHT),
    minSize: size(C.DASHBOARD_MIN_WIDTH, C.DASHBOARD_MIN_HEIGHT),
    flags: {
      ...BASE_FLAGS,
      frame: true,
      hiddenInsetTitleBar: { x: 14, y: 18 },
      transparent: false,
      backgroundColor: '#FFFFFF',
      alwaysOnTop: false,
      floatingOverlay: false,
      appIcon: true,
      opensLinksOutside: true,
    },
    // remote thumbnails and images stand in for stored files that are gone
    imageSources: ['data', 'local-image', 'https'],
    logName: 'main',
  },
  recording: {
    size: size(C.MINIMAL_BAR_WIDTH, C.MINIMAL_BAR_HEIGHT),
    minSize: size(C.MINIMAL_BAR_MIN_WIDTH, C.MINIMAL_BAR_MIN_HEIGHT),
    flags: overlay(true),
    imageSources: ['data', 'https'],
    logName: 'recording',
  },
  note: {
    size: size(C.NOTE_WIDTH, C.NOTE_HEIGHT),
    minSize: size(C.NOTE_MIN_WIDTH, C.NOTE_MIN_HEIGHT),
    flags: overlay(true),
    imageSources: ['data', 'https'],
    showsApiImages: true,
    logName: 'note',
  },
  caption: {
    size: size(C.CAPTION_WIDTH, C.CAPTION_HEIGHT),
    minSize: size(C.CAPTION_MIN_WIDTH, C.CAPTION_MIN_HEIGHT),
    flags: overlay(true),
    imageSources: ['data'],
    logName: 'caption',
  },
  graphicRecord: {
    size: size(C.GRAPHIC_RECORD_WIDTH, C.GRAPHIC_RECORD_HEIGHT),
    minSize: size(C.GRAPHIC_RECORD_MIN_WIDTH, C.GRAPHIC_RECORD_MIN_HEIGHT),
    flags: overlay(true),
    imageSources: ['data', 'https'],
    showsApiImages: true,
    logName: 'graphicRecord',
  },
  structuredSummary: {
    size: size(C.SUMMARY_WIDTH, C.SUMMARY_HEIGHT),
    minSize: size(C.SUMMARY_MIN_WIDTH, C.SUMMARY_MIN_HEIGHT),
    flags: overlay(true),
    imageSources: ['data'],
    logName: 'structuredSummary',
  },
  settings: {
    size: size(C.SETTINGS_WIDTH, C.SETTINGS_HEIGHT),
    minSize: size(C.SETTINGS_MIN_WIDTH, C.SETTINGS_MIN_HEIGHT),
    flags: {
      ...BASE_FLAGS,
      frame: true,
      transparent: false,
      alwaysOnTop: false,
      floatingOverlay: false,
      appIcon: true,
      opensLinksOutside: false,
    },
    imageSources: [],
    logName: 'settings',
  },
  recordingSettings: {
    size: size(C.RECORDING_SETTINGS_WIDTH, C.RECORDING_SETTINGS_HEIGHT),
    minSize: size(C.RECORDING_SETTINGS_MIN_WIDTH, C.RECORDING_SETTINGS_MIN_HEIGHT),
    flags: overlay(false),
    imageSources: ['data', 'https'],
    logName: 'recordingSettings',
  },
  permissions: {
    // the hidden-inset title bar on macOS shows no title text
    windowTitle: '',
    size: size(C.PERMISSIONS_WIDTH, C.PERMISSIONS_HEIGHT),
    minSize: size(C.PERMISSIONS_MIN_WIDTH, C.PERMISSIONS_MIN_HEIGHT),
    flags: {
      ...BASE_FLAGS,
      frame: true,
      hiddenInsetTitleBar: { x: 14, y: 12 },
      transparent: false,
      backgroundColor: '#FFFFFF',
      // never on top: the system's permission dialogs must not end up behind it
      alwaysOnTop: false,
      floatingOverlay: false,
      maximizable: false,
      fullscreenable: false,
      appIcon: false,
      opensLinksOutside: false,
    },
    imageSources: ['data'],
    logName: 'permissions',
  },
  meetingNotification: {
    size: size(C.MEETING_NOTIFICATION_WIDTH, C.MEETING_NOTIFICATION_HEIGHT),
    flags: {
      ...BASE_FLAGS,
      frame: false,
      transparent: false,
      backgroundColor: '#ffffff',
      alwaysOnTop: true,
      floatingOverlay: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      appIcon: false,
      opensLinksOutside: true,
    },
    imageSources: ['data', 'local-image'],
    logName: 'meetingNotification',
  },
};

export const WINDOW_KIND_SPECS = Object.fromEntries(
  WINDOW_KINDS.map((kind) => {
    const { page, title } = WINDOW_KIND_PAGES[kind];
    return [kind, { page, title, ...WINDOW_SHAPES[kind] }];
  }),
) as Record<WindowKind, WindowKindSpec>;
