/** Placeholder until this screen lands. */
export function PosPage() {
  return <main aria-label="PosPage" />;
}
