/** Placeholder until this screen lands. */
export function HeldOrdersPage() {
  return <main aria-label="HeldOrdersPage" />;
}
