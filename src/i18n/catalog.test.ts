/*
 * Checks how a site's language code is reduced to a supported language and how texts are filled,
 * pluralised and defaulted.
 */
import { isRtl, LANGS, resolveLang, translate } from './catalog';

describe('resolveLang', () => {
  it.each([
    ['de', 'de'],
    ['de-AT', 'de'],
    ['pt-BR', 'pt'],
    ['pt_BR', 'pt'],
    ['AR', 'ar'],
    [' fr ', 'fr'],
    ['es-MX', 'es'],
    ['zh', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    ['english', 'en'],
  ])('%j is %s', (site, lang) => {
    expect(resolveLang(site)).toBe(lang);
  });
});

describe('translate', () => {
  it('fills places and keeps one without a value as written', () => {
    expect(translate('en', 'Keypad for {mode}', { mode: 'Cash' })).toBe('Keypad for Cash');
    // Formatting throws for the missing value, and the fallback that fills places by hand leaves
    // {n} standing.
    expect(translate('en', 'Max stock: {n}', {})).toBe('Max stock: {n}');
    expect(translate('en', '{a}{a}', { a: '$&' })).toBe('$&$&');
  });

  it('falls back to the English key for a text no catalog holds', () => {
    for (const lang of LANGS) expect(translate(lang, 'A text nobody wrote')).toBe('A text nobody wrote');
  });

  it('chooses the plural form by the count', () => {
    const items = '{count, plural, one {# item} other {# items}}';
    // English has no form of its own for zero, so 0 takes `other` as 3 does; # becomes the count.
    expect([0, 1, 3].map((count) => translate('en', items, { count }))).toEqual([
      '0 items',
      '1 item',
      '3 items',
    ]);
  });

  it('writes only Arabic right to left', () => {
    expect(LANGS.filter(isRtl)).toEqual(['ar']);
  });
});
