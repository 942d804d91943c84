/** Root of the caption window: the live transcript. */
export function CaptionApp() {
  return <main data-screen="caption" />;
}
