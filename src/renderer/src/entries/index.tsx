/*
 * Loading this module renders App, with its shared wrapper, into the page.
 */
import { App } from '../App';
import { mountScreen } from '../mountScreen';

mountScreen(App);
