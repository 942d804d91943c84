/*
 * Mounts GraphicRecordApp into its page as soon as this module runs.
 */
import { GraphicRecordApp } from '../GraphicRecordApp';
import { mountScreen } from '../mountScreen';

mountScreen(GraphicRecordApp);
