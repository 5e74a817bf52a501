/** Placeholder until this screen lands. */
export function FailedInvoicesPage() {
  return <main aria-label="FailedInvoicesPage" />;
}
