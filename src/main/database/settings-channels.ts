import { handle } from '../channels/registry';
import { getAllSettings, getSetting, writeSetting } from './settings';

/** `settings:get`, in the settings group's place of the registration order. */
export function registerSettingsGetIpc(): void {
  handle('settings:get', ({ keys }) => ({
    // fromEntries defines own members, so a key such as "__proto__" stays an ordinary key.
    values: Object.fromEntries(keys.map((key) => [key, getSetting(key)])),
  }));
}

/** `settings:get-all` and `settings:set`, registered beside start-up; their failures fail the request. */
export function registerSettingsStartupIpc(): void {
  handle('settings:get-all', () => getAllSettings());
  handle('settings:set', ({ key, value }) => {
    // A missing value goes to the table as it is, whose NOT NULL refuses it.
    writeSetting(key, value ?? null);
    return { success: true as const };
  });
}
