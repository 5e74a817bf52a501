import { translate } from '../../i18n/catalog';
import type { MessageValues } from '../../i18n/catalog';
import { currentLang } from './language';

export type { MessageValues };

/**
 * The one way a screen turns a text into what it shows: `text` is the English original, the catalog's
 * key, translated into the screens' current language with its places ("{name}", "{count}" plurals)
 * filled. A place without a value stays as written, so a missing value shows rather than vanishing.
 */
export function msg(text: string, values?: MessageValues): string {
  return translate(currentLang(), text, values);
}

/**
 * Marks an English text as a catalog key where it is written down ahead of time (a table of labels,
 * a constant), to be put through `msg()` when it is shown, in the language of that moment.
 */
export const msgKey = <T extends string>(text: T): T => text;
