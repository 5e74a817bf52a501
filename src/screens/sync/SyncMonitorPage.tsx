/** Placeholder until this screen lands. */
export function SyncMonitorPage() {
  return <main aria-label="SyncMonitorPage" />;
}
