/*
 * Loading this module once renders SettingsApp into the page's root element.
 */
import { mountScreen } from '../mountScreen';
import { SettingsApp } from '../SettingsApp';

mountScreen(SettingsApp);
