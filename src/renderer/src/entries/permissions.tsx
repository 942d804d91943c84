/*
 * Puts PermissionsApp on its page through mountScreen when the module loads.
 */
import { mountScreen } from '../mountScreen';
import { PermissionsApp } from '../PermissionsApp';

mountScreen(PermissionsApp);
