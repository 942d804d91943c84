/*
 * Starts the caption page by mounting CaptionApp when the module loads.
 */
import { CaptionApp } from '../CaptionApp';
import { mountScreen } from '../mountScreen';

mountScreen(CaptionApp);
