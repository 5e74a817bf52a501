import { msg } from '../i18n/message';
/** The message of anything thrown, for showing on screen. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return msg(err.message);
  return typeof err === 'string' ? msg(err) : msg('Unknown error');
}
