/*
 * Running this module hands NoteApp to mountScreen, which renders it at once.
 */
import { mountScreen } from '../mountScreen';
import { NoteApp } from '../NoteApp';

mountScreen(NoteApp);
