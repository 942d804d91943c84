/** Root of the graphic record window: the generated images and their versions. */
export function GraphicRecordApp() {
  return <main data-screen="graphic-record" />;
}
