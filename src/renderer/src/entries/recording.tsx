/*
 * Mounts RecordingApp through mountScreen at load, and exports nothing itself.
 */
import { mountScreen } from '../mountScreen';
import { RecordingApp } from '../RecordingApp';

mountScreen(RecordingApp);
