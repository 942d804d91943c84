/*
 * Evaluating this module mounts RecordingSettingsApp; nothing is exported for others.
 */
import { mountScreen } from '../mountScreen';
import { RecordingSettingsApp } from '../RecordingSettingsApp';

mountScreen(RecordingSettingsApp);
