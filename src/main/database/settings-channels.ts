import { handle } from '../channels/registry';
import { getAllSettings, getSetting, setSetting } from './settings';

/** `settings:get`, in the settings group's place of the registration order. */
export function registerSettingsGetIpc(): void {
  handle('settings:get', ({ keys }, { db }) => ({
    // fromEntries defines own members, so a key such as "__proto__" stays an ordinary key.
    values: Object.fromEntries(keys.map((key) => [key, getSetting(db, key)])),
  }));
}

/** `settings:get-all` and `settings:set`, registered beside start-up; their failures fail the request. */
export function registerSettingsStartupIpc(): void {
  handle('settings:get-all', (_arg, { db }) => getAllSettings(db));
  handle('settings:set', ({ key, value }, { db }) => {
    // A missing value goes to the table as it is, whose NOT NULL refuses it.
    setSetting(db, key, value ?? null);
    return { success: true as const };
  });
}
