/** Root of the structured summary window. */
export function StructuredSummaryApp() {
  return <main data-screen="structured-summary" />;
}
