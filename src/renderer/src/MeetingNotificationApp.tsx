/** Root of the meeting notification window. */
export function MeetingNotificationApp() {
  return <main data-screen="meeting-notification" />;
}
