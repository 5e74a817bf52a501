/**
 * The site's texts in its user's language, as Frappe's `_()` gives them: a German user gets the refusals
 * the till meets in German. Only the texts change; the exception class and status stay as they are.
 */
import { FrappeError, type ServerMessage } from './errors';

/** English source text → German, placeholders as in Frappe's translation files. */
const GERMAN: readonly [string, string][] = [
  [
    '{0} units of Item {1} needed in Warehouse {2} to complete this transaction.',
    '{0} Einheiten des Artikels {1} werden im Lager {2} benötigt, um diesen Vorgang abzuschließen.',
  ],
  [
    'Row #{0}: Item {1} in warehouse {2}: Available {3}, Needed {4}.',
    'Zeile #{0}: Artikel {1} im Lager {2}: Verfügbar {3}, benötigt {4}.',
  ],
  [
    'Row #{0}: Item {1} has no stock in warehouse {2}.',
    'Zeile #{0}: Artikel {1} hat keinen Bestand im Lager {2}.',
  ],
  ['Item {0} has already been returned', 'Artikel {0} wurde bereits zurückgegeben'],
  [
    'Row # {0}: Cannot return more than {1} for Item {2}',
    'Zeile # {0}: Für Artikel {2} können nicht mehr als {1} zurückgegeben werden',
  ],
  ['POS Invoice {0} is not submitted', 'POS-Rechnung {0} ist nicht gebucht'],
  ['Invalid Return Against: {0}', 'Ungültige Rückgabe zu: {0}'],
  ['Could not find {0}', '{0} konnte nicht gefunden werden'],
  ['{0} must be unique', '{0} muss eindeutig sein'],
  ['{0} <strong>{1}</strong> already exists', '{0} <strong>{1}</strong> existiert bereits'],
  ['Field not permitted in query: {0}', 'Feld in der Abfrage nicht erlaubt: {0}'],
  ['{0} {1} not found', '{0} {1} nicht gefunden'],
  ['Not permitted', 'Nicht zulässig'],
  ['Partial Payment in POS Invoice is not allowed.', 'Teilzahlung in der POS-Rechnung ist nicht erlaubt.'],
  [
    'Error: Document has been modified after you have opened it ({0}, {1}). Please refresh to get the latest document.',
    'Fehler: Das Dokument wurde geändert, nachdem Sie es geöffnet haben ({0}, {1}). Bitte laden Sie es neu, um die aktuelle Version zu erhalten.',
  ],
  ['Item {0} is disabled', 'Artikel {0} ist deaktiviert'],
  ['Row #{0}: The batch {1} has already expired.', 'Zeile #{0}: Die Charge {1} ist bereits abgelaufen.'],
  ['Please select Customer first', 'Bitte zuerst einen Kunden auswählen'],
  [
    'At least one mode of payment is required for POS invoice.',
    'Für eine POS-Rechnung ist mindestens eine Zahlungsart erforderlich.',
  ],
  [
    'Cashier is currently assigned to another POS.',
    'Der Kassierer ist derzeit einer anderen Kasse zugeordnet.',
  ],
  [
    "Changed customer name to '{0}' as '{1}' already exists.",
    "Kundenname in '{0}' geändert, da '{1}' bereits existiert.",
  ],
  ['Maximum discount for Item {0} is {1}%', 'Der maximale Rabatt für Artikel {0} beträgt {1}%'],
];

/**
 * Keyed by the bare language in lower case. Readers cut their `lang` at the first hyphen, so `de`,
 * `DE` and `de-AT` all reach the same table.
 */
const TABLES: Readonly<Record<string, readonly [string, string][]>> = { de: GERMAN };

/**
 * Braces are deliberately absent from the escaped set: `patternOf` still has to find `{0}` in the
 * result.
 */
const escape = (s: string): string => s.replace(/[.*+?^$()|[\]\\]/g, '\\$&');

/**
 * Turns `Item {0} is disabled` into `^Item (?<p0>.+?) is disabled$`. The anchors demand the whole
 * text, and the `s` flag lets a value span lines. A number may occur only once per source, because
 * group names must be unique.
 */
function patternOf(source: string): RegExp {
  return new RegExp(`^${escape(source).replace(/\\?\{(\d+)\\?\}/g, '(?<p$1>.+?)')}$`, 's');
}

/** The text in `lang`, or as it is when the language or the text has no translation. */
export function translateText(text: string, lang: string): string {
  const table = TABLES[lang.toLowerCase().split('-')[0] ?? ''];
  if (!table) return text;
  // The first matching entry wins, so a broad source such as `{0} {1} not found` must come after
  // any narrower one whose texts it would also match.
  for (const [source, target] of table) {
    const found = patternOf(source).exec(text);
    // Values are put back by number, so the target may reorder them: `Row # 2: Cannot return more
    // than 3 for Item X` gives `Zeile # 2: Für Artikel X können nicht mehr als 3 zurückgegeben
    // werden`. The replacer function inserts them literally, even if they contain `$`.
    if (found) return target.replace(/\{(\d+)\}/g, (_, n: string) => found.groups?.[`p${n}`] ?? '');
  }
  return text;
}

export function translateMessages(messages: ServerMessage[], lang: string): ServerMessage[] {
  return messages.map((m) => ({ ...m, message: translateText(m.message, lang) }));
}

/** The same failure with its texts in `lang`. */
export function translateError(err: FrappeError, lang: string): FrappeError {
  // Without a table for the language the caller gets the same error object back, not a copy.
  if (!TABLES[lang.toLowerCase().split('-')[0] ?? '']) return err;
  // The two texts are taken out so that the rest of `extra` passes through unchanged. Each is
  // added back only if it was there, and `status` follows the spread so that `err.status` wins.
  const { exceptionText, message, ...extra } = err.extra;
  const translated = new FrappeError(err.excType, translateMessages(err.messages, lang), {
    ...extra,
    status: err.status,
    ...(message !== undefined ? { message: translateText(message, lang) } : {}),
    ...(exceptionText !== undefined ? { exceptionText: translateText(exceptionText, lang) } : {}),
  });
  return translated;
}
