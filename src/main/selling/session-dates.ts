import { now } from '../clock';

const pad = (n: number): string => String(n).padStart(2, '0');

/** The UTC calendar date, YYYY-MM-DD: the local tables' convention. */
export function utcDate(at: Date = now()): string {
  return at.toISOString().slice(0, 10);
}

/**
 * The calendar date on the till's wall clock, YYYY-MM-DD. Documents sent to the site pair this with
 * the local time, so the site books an evening sale on the day it was made.
 */
export function localDate(at: Date = now()): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The till's wall-clock time of day, HH:MM:SS. */
export function localTime(at: Date = now()): string {
  return `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}

/** "YYYY-MM-DD HH:MM:SS" on the till's wall clock, the form of the site's Datetime fields. */
export function localDateTime(at: Date = now()): string {
  return `${localDate(at)} ${localTime(at)}`;
}
