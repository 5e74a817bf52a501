import { currentLocale } from '../i18n/language';

const asDate = (when: string | number | Date) => (when instanceof Date ? when : new Date(when));

/** Hours, minutes and seconds in the till's locale. */
export const formatTime = (when: string | number | Date): string =>
  asDate(when).toLocaleTimeString(currentLocale());

/** Hours and minutes, two digits each, in the till's locale. */
export const formatClock = (when: string | number | Date): string =>
  asDate(when).toLocaleTimeString(currentLocale(), { hour: '2-digit', minute: '2-digit' });

/** Date and time in the till's locale. */
export const formatDateTime = (when: string | number | Date): string =>
  asDate(when).toLocaleString(currentLocale());

/** A long date (weekday, day, month) in the till's locale. */
export const formatLongDate = (when: string | number | Date): string =>
  asDate(when).toLocaleDateString(currentLocale(), { weekday: 'long', month: 'long', day: 'numeric' });
