/*
 * Holds the screens' source code and the message catalogs to each other. The sources are read from
 * disk once, when the module loads, and scanned for texts written outside the catalog and for the
 * keys they use. English is the reference: its screen keys must equal the used ones in both
 * directions, and the other languages are then compared with English by key and by the names of
 * their places. Offenders are collected and compared with an empty list, so a failure prints them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IntlMessageFormat } from 'intl-messageformat';
import { AREAS, LANGS, UNREVIEWED_KEY } from '../../i18n/catalog';
import type { AreaFile } from '../../i18n/catalog';
import { messageKeys, screenSources, strayTexts } from './visible-texts';

/**
 * The trailing slash survives join, so cutting this length off a path leaves it relative, with no
 * leading slash.
 */
const SCREENS = join(process.cwd(), 'src/screens/');
const sources = screenSources(SCREENS).map((path) => ({
  path: path.slice(SCREENS.length),
  text: readFileSync(path, 'utf8'),
}));

/**
 * The unreviewed entry is a list of keys, not a text, so it must go before the rest is treated as
 * strings.
 */
const textsOf = (file: AreaFile) =>
  Object.fromEntries(Object.entries(file).filter(([k]) => k !== UNREVIEWED_KEY)) as Record<string, string>;
const english = textsOf(AREAS.en.screens ?? {});

/** A parsed message's element, as far as its places go. */
interface Element {
  type: number;
  value?: unknown;
  /**
   * The arms of a plural or select, each with elements that may name further places.
   */
  options?: Record<string, { value: Element[] }>;
}

// The parser's element kinds: 0 is plain text and 7 the "#" of a plural; the others name a place.
const PLAIN_TEXT = 0;
const POUND = 7;

/** The names of a message's places, plural counts included, as a sorted list. Throws when it does not parse. */
function placesOf(message: string): string[] {
  // A set, because a place may occur in several arms: "{count, plural, one {# item} other {#
  // items}}" gives just count.
  const names = new Set<string>();
  const walk = (elements: Element[]) => {
    for (const e of elements) {
      if (e.type !== PLAIN_TEXT && e.type !== POUND && typeof e.value === 'string') names.add(e.value);
      for (const option of Object.values(e.options ?? {})) walk(option.value);
    }
  };
  walk(new IntlMessageFormat(message, 'en', undefined, { ignoreTag: true }).getAst());
  return [...names].sort();
}

describe('the scanner of visible texts', () => {
  it.each([
    ['JSX text', '<p>Total due</p>', ['Total due']],
    ['a visible attribute', '<input placeholder="Search" className="input" />', ['Search']],
    ['both arms of a conditional', "<b>{busy ? 'Saving…' : msg('Save')}</b>", ['Saving…']],
    ['a template in an aria-label', '<button aria-label={`Remove ${name}`} />', ['Remove']],
    ['a label in a table of texts', "const LINKS = [{ label: 'Reports', to: '/r' }];", ['Reports']],
    ['texts through the catalog', "<p title={msg('Total')}>{msg('Due')}{msgKey('Paid')}</p>", []],
    ['signs, codes and class names', '<p className="pos-total">× — ↻ 12 {x === \'cash\' && y}</p>', []],
  ])('finds %s', (_what, source, found) => {
    expect(strayTexts('fixture.tsx', source).map((s) => s.text)).toEqual(found);
  });
});

describe('the screens and the catalog', () => {
  it('show no text written outside the catalog', () => {
    const stray = sources.flatMap((s) => strayTexts(s.path, s.text));
    expect(stray.map((s) => `${s.file}:${s.line} ${s.text}`)).toEqual([]);
  });

  it('use only keys the English catalog holds, and the catalog holds no key the screens do not use', () => {
    const used = new Set(sources.flatMap((s) => messageKeys(s.path, s.text).map((k) => k.key)));
    expect([...used].filter((k) => !(k in english))).toEqual([]);
    expect(Object.keys(english).filter((k) => !used.has(k))).toEqual([]);
  });

  it('keep English as the source: each key is its own text or its plural form, with the same places', () => {
    // A text may differ from its key only as a plural or select with the same places: "{count}
    // items" and its plural form both give count.
    const changed = Object.entries(english).filter(
      ([key, text]) =>
        text !== key && (!/, (plural|select),/.test(text) || placesOf(text).join() !== placesOf(key).join()),
    );
    expect(changed).toEqual([]);
  });
});

describe.each(LANGS.filter((l) => l !== 'en'))('the %s catalog', (lang) => {
  it.each(Object.keys(AREAS.en))('has every English key of its %s area and no other', (area) => {
    // An absent area counts as empty, so its English keys are listed as lacking instead of the
    // test throwing.
    const theirs = textsOf(AREAS[lang][area] ?? {});
    const ours = textsOf(AREAS.en[area] ?? {});
    expect(Object.keys(ours).filter((k) => !(k in theirs))).toEqual([]);
    expect(Object.keys(theirs).filter((k) => !(k in ours))).toEqual([]);
  });

  it.each(Object.keys(AREAS.en))('lists only its own %s keys as unreviewed', (area) => {
    const file = AREAS[lang][area] ?? {};
    const unreviewed = file[UNREVIEWED_KEY] ?? [];
    expect(Array.isArray(unreviewed)).toBe(true);
    // A key marked unreviewed must still have a text in the same file, so an entry left behind
    // after its key was removed fails.
    expect([...unreviewed].filter((k) => typeof file[k] !== 'string')).toEqual([]);
  });

  it('translates each text with the places of the English one', () => {
    const wrong = Object.entries(textsOf(AREAS[lang].screens ?? {})).filter(([key, text]) => {
      try {
        return placesOf(text).join() !== placesOf(english[key] ?? key).join();
      } catch {
        return true;
      }
    });
    expect(wrong).toEqual([]);
  });
});
