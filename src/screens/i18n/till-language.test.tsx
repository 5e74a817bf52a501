/*
 * Checks which language the till settles on and how that choice reaches a page that is already
 * drawn. The first suite feeds pairs of settings to the chooser. The second answers the settings
 * request from a fake bridge and looks at a translated button and at the root element's lang and
 * dir. The language store outlives a test, so it goes back to English after each one.
 */
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { AppShell } from '../shell/AppShell';
import { installFakeBridge } from '../shell/test-bridge';
import { useLanguageStore } from './language';
import { msg } from './message';
import { applyTillLanguage, chooseLang } from './till-language';

afterEach(() => act(() => useLanguageStore.getState().setLang('en')));

describe('chooseLang', () => {
  // The first setting wins when it is a known language; otherwise the second is tried without its
  // region, so 'pt-BR' gives pt, and English is the last resort, as for 'zh'.
  it.each([
    ['de', 'fr', 'de'],
    ['', 'fr', 'fr'],
    [null, 'pt-BR', 'pt'],
    ['', 'ar-SA', 'ar'],
    ['', 'zh', 'en'],
    [undefined, undefined, 'en'],
    ['xx', 'es', 'es'],
  ])('the till %j and the site user %j speak %s', (ui, user, lang) => {
    expect(chooseLang(ui, user)).toBe(lang);
  });
});

describe('the language of the screens', () => {
  const till = (values: Record<string, string | null>) =>
    installFakeBridge({ 'settings:get': () => ({ data: { values } }) });

  function Greeting() {
    return <button type="button">{msg('Cancel')}</button>;
  }

  it('draws every text again in the chosen language and marks the page with it', async () => {
    till({ ui_language: '', user_language: 'de-AT' });
    render(
      <MemoryRouter>
        <AppShell>
          <Greeting />
        </AppShell>
      </MemoryRouter>,
    );
    expect(await screen.findByRole('button', { name: 'Abbrechen' })).toBeInTheDocument();
    expect(document.documentElement).toHaveAttribute('lang', 'de');
    expect(document.documentElement).toHaveAttribute('dir', 'ltr');

    till({ ui_language: 'ar', user_language: 'de' });
    await act(() => applyTillLanguage());
    expect(screen.getByRole('button', { name: 'إلغاء' })).toBeInTheDocument();
    expect(document.documentElement).toHaveAttribute('dir', 'rtl');
  });

  it('keeps the language it has when the settings cannot be read', async () => {
    act(() => useLanguageStore.getState().setLang('fr'));
    installFakeBridge({ 'settings:get': () => ({ error: 'Not signed in' }) });
    await applyTillLanguage();
    expect(useLanguageStore.getState().lang).toBe('fr');
  });
});
