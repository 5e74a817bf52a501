/** The one clock of the backend, so tests can move time with fake timers. */
export function now(): Date {
  return new Date();
}

/** ISO-8601 UTC with milliseconds and a trailing Z. */
export function nowIso(): string {
  return now().toISOString();
}
