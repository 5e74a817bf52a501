import { z } from 'zod';
import { plain } from '../channel';

/** Whether start-up could open the database; the page shows a screen of its own when it could not. */
export interface StartupStatus {
  ok: boolean;
  /** The failure's message when the database could not be opened or migrated. */
  error: string | null;
  /** The full path of the database file start-up tried to open. */
  file: string | null;
}

export const appChannels = {
  'app:restart': plain<void>()(z.unknown()),
  // Any value is accepted: only http(s) addresses are opened, everything else is ignored.
  'app:open-external': plain<void>()(z.unknown()),
  'app:startup-status': plain<StartupStatus>()(z.unknown()),
};
