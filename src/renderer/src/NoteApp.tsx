/** Root of the note window: the live bullet note with its images and the chat panel. */
export function NoteApp() {
  return <main data-screen="note" />;
}
