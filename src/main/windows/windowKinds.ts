// What each of the ten window kinds is: page, title, geometry, flags, image sources
// and the name under which its log lines are filed.
import type { WindowKind } from '../../shared/windowKinds.js';
import type { ImageSource, WindowFlags } from '../platform/platform.js';
import * as C from './constants.js';

/**
 * Holds no position on purpose: createWindowOfKind spreads this over the computed place, so an x
 * or y here would override it.
 */
export interface Size {
  width: number;
  height: number;
}

/**
 * Plain data read when a window of the kind is created. createWindowOfKind copies the minimum
 * size, flags and image sources into new objects, so the platform never holds the shared entry
 * itself.
 */
export interface WindowKindSpec {
  /**
   * Not the kind's own name in every case: graphicRecord loads 'graphic-record'.
   */
  page: string;
  /** the page's own title */
  title: string;
  /** the title the window is created with, when it differs from the page's */
  windowTitle?: string;
  /**
   * The size a window opens with. Saved positions hold only x and y, so a window the user resized
   * opens at this size again, and whether its saved place still fits a display is judged with this
   * size too.
   */
  size: Size;
  /**
   * When left out, the option is not passed to the platform at all; meetingNotification does so
   * and is not resizable either.
   */
  minSize?: Size;
  /**
   * Complete for each kind, since nothing fills in a flag later; createWindowOfKind passes on just
   * what stands here.
   */
  flags: WindowFlags;
  /**
   * An empty list, as settings has, names no image source. Plain-http origins are not listed here
   * but worked out from showsApiImages when the window is created.
   */
  imageSources: ImageSource[];
  /** shows images that the API server draws, so it may load them from a local API server too */
  showsApiImages?: boolean;
  /**
   * Handed to setupWindowLogCapture together with the app log when the window is created.
   */
  logName: string;
}

/**
 * Spread first in each set of flags, so that a later line can override it: meetingNotification
 * ends with resizable false but keeps hasShadow true. A change here reaches every kind that does
 * not set the flag again.
 */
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

/**
 * Makes a new object on each call, so no two specs share one.
 */
const size = (width: number, height: number): Size => ({ width, height });

/**
 * The Record type makes the compiler ask for an entry for each WindowKind, so a new kind does not
 * build until it is described here. Six kinds take their flags from overlay(); of these, only
 * recordingSettings passes false and so does not open links outside.
 */
export const WINDOW_KIND_SPECS: Record<WindowKind, WindowKindSpec> = {
  main: {
    page: 'index',
    title: 'Orvalis',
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
    page: 'recording',
    title: 'Orvalis - 録音',
    size: size(C.MINIMAL_BAR_WIDTH, C.MINIMAL_BAR_HEIGHT),
    minSize: size(C.MINIMAL_BAR_MIN_WIDTH, C.MINIMAL_BAR_MIN_HEIGHT),
    flags: overlay(true),
    imageSources: ['data', 'https'],
    logName: 'recording',
  },
  note: {
    page: 'note',
    title: 'Orvalis - 会議ノート',
    size: size(C.NOTE_WIDTH, C.NOTE_HEIGHT),
    minSize: size(C.NOTE_MIN_WIDTH, C.NOTE_MIN_HEIGHT),
    flags: overlay(true),
    imageSources: ['data', 'https'],
    showsApiImages: true,
    logName: 'note',
  },
  caption: {
    page: 'caption',
    title: 'Orvalis - Live Caption',
    size: size(C.CAPTION_WIDTH, C.CAPTION_HEIGHT),
    minSize: size(C.CAPTION_MIN_WIDTH, C.CAPTION_MIN_HEIGHT),
    flags: overlay(true),
    imageSources: ['data'],
    logName: 'caption',
  },
  graphicRecord: {
    page: 'graphic-record',
    title: 'Orvalis - Graphic Record',
    size: size(C.GRAPHIC_RECORD_WIDTH, C.GRAPHIC_RECORD_HEIGHT),
    minSize: size(C.GRAPHIC_RECORD_MIN_WIDTH, C.GRAPHIC_RECORD_MIN_HEIGHT),
    flags: overlay(true),
    imageSources: ['data', 'https'],
    showsApiImages: true,
    logName: 'graphicRecord',
  },
  structuredSummary: {
    page: 'structured-summary',
    title: 'Orvalis - Structured Summary',
    size: size(C.SUMMARY_WIDTH, C.SUMMARY_HEIGHT),
    minSize: size(C.SUMMARY_MIN_WIDTH, C.SUMMARY_MIN_HEIGHT),
    flags: overlay(true),
    imageSources: ['data'],
    logName: 'structuredSummary',
  },
  settings: {
    page: 'settings',
    title: 'Orvalis - 設定',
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
    page: 'recording-settings',
    title: '設定',
    size: size(C.RECORDING_SETTINGS_WIDTH, C.RECORDING_SETTINGS_HEIGHT),
    minSize: size(C.RECORDING_SETTINGS_MIN_WIDTH, C.RECORDING_SETTINGS_MIN_HEIGHT),
    flags: overlay(false),
    imageSources: ['data', 'https'],
    logName: 'recordingSettings',
  },
  permissions: {
    page: 'permissions',
    title: 'Orvalis - 初期設定',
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
    page: 'meeting-notification',
    title: 'Orvalis - Meeting Detected',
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
