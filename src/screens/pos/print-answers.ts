import { useUiStore } from '../stores/ui';
import { msg } from '../i18n/message';

/** The error an answer carries, or null. */
export const errorOf = (answer: unknown): string | null =>
  answer && typeof answer === 'object' && 'error' in answer && typeof answer.error === 'string'
    ? answer.error
    : null;

/**
 * Tells the cashier what went differently with a job that printed (a backup printer took it), so the
 * paper is fetched from where it came out. Answers the answer's error, or null.
 */
export function announcePrinted(answer: unknown): string | null {
  const error = errorOf(answer);
  if (error !== null) return error;
  const data = answer && typeof answer === 'object' && 'data' in answer ? answer.data : null;
  if (data && typeof data === 'object' && 'notice' in data && typeof data.notice === 'string' && data.notice)
    useUiStore.getState().pushToast(msg(data.notice), 'warning');
  return null;
}
