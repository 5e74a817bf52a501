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
