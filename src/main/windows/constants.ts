// Window geometry in logical pixels, and the numbers the window manager counts with.

export const DASHBOARD_WIDTH = 480;
export const DASHBOARD_HEIGHT = 640;
/**
 * The minimum sizes in these groups stay below the defaults, here 400 by 500 against 480 by 640,
 * so a window can be made smaller than it opens.
 */
export const DASHBOARD_MIN_WIDTH = 400;
export const DASHBOARD_MIN_HEIGHT = 500;

export const MINIMAL_BAR_WIDTH = 360;
export const MINIMAL_BAR_HEIGHT = 100;
export const MINIMAL_BAR_MIN_WIDTH = 320;
export const MINIMAL_BAR_MIN_HEIGHT = 80;

export const NOTE_WIDTH = 400;
export const NOTE_HEIGHT = 600;
export const NOTE_MIN_WIDTH = 300;
export const NOTE_MIN_HEIGHT = 400;
/** the note with its chat panel beside it, each 400 wide */
export const NOTE_WIDE_WIDTH = 800;

export const CAPTION_WIDTH = 400;
export const CAPTION_HEIGHT = 200;
export const CAPTION_MIN_WIDTH = 300;
export const CAPTION_MIN_HEIGHT = 120;

/**
 * About 1.58 wide to 1 high; the minimum of 400 by 250 is 1.6 to 1, so the shape stays nearly the
 * same.
 */
export const GRAPHIC_RECORD_WIDTH = 571;
export const GRAPHIC_RECORD_HEIGHT = 362;
export const GRAPHIC_RECORD_MIN_WIDTH = 400;
export const GRAPHIC_RECORD_MIN_HEIGHT = 250;

export const SUMMARY_WIDTH = 500;
export const SUMMARY_HEIGHT = 800;
export const SUMMARY_MIN_WIDTH = 400;
export const SUMMARY_MIN_HEIGHT = 600;

export const SETTINGS_WIDTH = 500;
export const SETTINGS_HEIGHT = 500;
export const SETTINGS_MIN_WIDTH = 400;
export const SETTINGS_MIN_HEIGHT = 400;

export const RECORDING_SETTINGS_WIDTH = 280;
export const RECORDING_SETTINGS_HEIGHT = 260;
export const RECORDING_SETTINGS_MIN_WIDTH = 240;
export const RECORDING_SETTINGS_MIN_HEIGHT = 200;

export const PERMISSIONS_WIDTH = 640;
export const PERMISSIONS_HEIGHT = 540;
export const PERMISSIONS_MIN_WIDTH = 560;
export const PERMISSIONS_MIN_HEIGHT = 480;

/**
 * There is no minimum size because this window cannot be resized.
 */
export const MEETING_NOTIFICATION_WIDTH = 380;
export const MEETING_NOTIFICATION_HEIGHT = 72;

/**
 * Must lie within the two bounds that follow; the lower one is above zero, so an overlay at the
 * minimum can still be seen.
 */
export const DEFAULT_OVERLAY_OPACITY = 0.9;
export const MIN_OVERLAY_OPACITY = 0.3;
export const MAX_OVERLAY_OPACITY = 1;
export const OVERLAY_OPACITY_FILE = 'overlay-opacity-settings.json';

/**
 * Counted from the latest detection: one that comes after 10 s keeps the window open until 25 s.
 */
export const MEETING_NOTIFICATION_TIMEOUT_MS = 15000;
