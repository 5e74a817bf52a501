/** Placeholder until this screen lands. */
export function ReturnsPage() {
  return <main aria-label="ReturnsPage" />;
}
