/** Placeholder until this screen lands. */
export function ReportsPage() {
  return <main aria-label="ReportsPage" />;
}
