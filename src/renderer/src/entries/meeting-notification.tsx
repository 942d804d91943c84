/*
 * Renders MeetingNotificationApp into the page as a side effect of loading.
 */
import { MeetingNotificationApp } from '../MeetingNotificationApp';
import { mountScreen } from '../mountScreen';

mountScreen(MeetingNotificationApp);
