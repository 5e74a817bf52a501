/** Placeholder until this screen lands. */
export function SettingsPage() {
  return <main aria-label="SettingsPage" />;
}
