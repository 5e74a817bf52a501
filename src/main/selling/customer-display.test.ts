/*
 * Checks which language `displayState` answers for pairs of the till's and the site user's
 * settings, each case on its own local database.
 */
import { openLocalScope } from '../database/testing';
import type { TestScope } from '../database/testing';
import { setSetting } from '../database/settings';
import { displayState } from './customer-display';

let t: TestScope;
beforeEach(() => {
  t = openLocalScope();
});
afterEach(() => t.close());

describe("the customer display's language", () => {
  it.each([
    [null, null, 'en'],
    ['', 'de-AT', 'de'],
    ['ar', 'de', 'ar'],
    ['', 'zh', 'en'],
  ])('with the till set to %j and the site user %j is %s', (ui, user, lang) => {
    // Null leaves the setting unwritten, whereas an empty string is stored.
    if (ui !== null) setSetting(t.db, 'ui_language', ui);
    if (user !== null) setSetting(t.db, 'user_language', user);
    expect(displayState(t.db).language).toBe(lang);
  });
});
