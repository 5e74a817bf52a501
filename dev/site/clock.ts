import { text } from './store';
/**
 * The site's wall clock. Frappe stores `modified`, `creation` and posting times as naive wall-clock values in
 * the System Settings time zone and prints them with Python's `str()` (frappe-rest.md §1.3, §9).
 */

export interface SiteClock {
  readonly timeZone: string;
  /** Milliseconds since the epoch; tests may pass their own source. */
  nowMs(): number;
  /** A `datetime(6)` value, strictly increasing across calls so `modified` orders every write. */
  nowDatetime(): string;
  today(): string;
  nowTime(): string;
  /** Wall-clock parts of an instant in the site's zone. */
  wall(ms: number): string;
}

const partsFormatters = new Map<string, Intl.DateTimeFormat>();

const offsetCache = new Map<string, number>();

/** Zone offsets change only on quarter-hour boundaries, so one lookup serves each quarter hour. */
function offsetMinutes(timeZone: string, ms: number): number {
  const bucket = `${timeZone}|${Math.floor(ms / 900_000)}`;
  const hit = offsetCache.get(bucket);
  if (hit !== undefined) return hit;
  const v = lookupOffset(timeZone, ms);
  if (offsetCache.size > 10_000) offsetCache.clear();
  offsetCache.set(bucket, v);
  return v;
}

function lookupOffset(timeZone: string, ms: number): number {
  let fmt = partsFormatters.get(timeZone);
  if (!fmt) {
    fmt = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    partsFormatters.set(timeZone, fmt);
  }
  const p: Record<string, number> = {};
  for (const part of fmt.formatToParts(new Date(ms))) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  const asUtc = Date.UTC(p.year!, p.month! - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 60_000);
}

/** Python `str(datetime)`: the fraction is dropped when microseconds are 0. */
export function formatDatetime(wallMs: number, micros: number): string {
  const iso = new Date(wallMs).toISOString();
  const base = `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
  return micros === 0 ? base : `${base}.${text(micros).padStart(6, '0')}`;
}

export function createClock(timeZone: string, source: () => number = Date.now): SiteClock {
  let lastMicros = 0;
  const wallOf = (ms: number): number => ms + offsetMinutes(timeZone, ms) * 60_000;
  return {
    timeZone,
    nowMs: source,
    nowDatetime() {
      // Micro-second ticks keep writes within one millisecond apart.
      let micros = source() * 1000;
      if (micros <= lastMicros) micros = lastMicros + 1;
      lastMicros = micros;
      const ms = Math.floor(micros / 1000);
      const wall = wallOf(ms);
      const secondMs = Math.floor(wall / 1000) * 1000;
      return formatDatetime(secondMs, (wall - secondMs) * 1000 + (micros % 1000));
    },
    today() {
      return new Date(wallOf(source())).toISOString().slice(0, 10);
    },
    nowTime() {
      return new Date(wallOf(source())).toISOString().slice(11, 19);
    },
    wall(ms: number) {
      const wall = wallOf(ms);
      const secondMs = Math.floor(wall / 1000) * 1000;
      return formatDatetime(secondMs, (wall - secondMs) * 1000);
    },
  };
}

const ZERO_DATETIME = '0000-00-00 00:00:00.000000';

/**
 * How MariaDB reads a text against a `datetime(6)` column: a "T" separator and a fraction are understood, a
 * trailing "Z" or offset is dropped without converting, and anything unreadable is the zero date (§9).
 */
export function normaliseDatetime(value: unknown): string {
  if (value === null || value === undefined) return ZERO_DATETIME;
  const raw = text(value).trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6})\d*)?)?)?/.exec(raw);
  if (!m) return ZERO_DATETIME;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = ''] = m;
  return `${y}-${mo}-${d} ${h.padStart(2, '0')}:${mi}:${s.padStart(2, '0')}.${frac.padEnd(6, '0')}`;
}
