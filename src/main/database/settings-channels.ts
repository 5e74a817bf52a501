import { BACKEND_ONLY_SETTINGS } from '../backoffice/lock-state';
import { handle } from '../channels/registry';
import { getAllSettings, getSetting, setSetting } from './settings';

// The PIN's hash and the lock's state are the backend's: the page neither reads nor writes them.
const forPage = (key: string) => !BACKEND_ONLY_SETTINGS.has(key);

/** `settings:get`, in the settings group's place of the registration order. */
export function registerSettingsGetIpc(): void {
  handle('settings:get', ({ keys }, { db }) => ({
    // fromEntries defines own members, so a key such as "__proto__" stays an ordinary key.
    values: Object.fromEntries(keys.map((key) => [key, forPage(key) ? getSetting(db, key) : null])),
  }));
}

/** `settings:get-all` and `settings:set`, registered beside start-up; their failures fail the request. */
export function registerSettingsStartupIpc(): void {
  handle('settings:get-all', (_arg, { db }) =>
    Object.fromEntries(Object.entries(getAllSettings(db)).filter(([key]) => forPage(key))),
  );
  handle('settings:set', ({ key, value }, { db }) => {
    if (!forPage(key)) throw new Error(`${key} is kept by the till and cannot be set here`);
    // A missing value goes to the table as it is, whose NOT NULL refuses it.
    setSetting(db, key, value ?? null);
    return { success: true as const };
  });
}
