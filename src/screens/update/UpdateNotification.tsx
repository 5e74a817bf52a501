/** Placeholder until this screen lands. */
export function UpdateNotification() {
  return <main aria-label="UpdateNotification" />;
}
