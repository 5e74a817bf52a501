import { z } from 'zod';
import { envelope, uncaught } from '../channel';

/** The most requests the flush (`sync_flush_concurrency`) or a catalog pull (`sync_pull_streams`) keeps going at once. */
export const MAX_SENDS_AT_ONCE = 8;

export const settingsChannels = {
  'settings:get': envelope<{ values: Record<string, string | null> }>()(
    z.object({ keys: z.array(z.string()) }),
  ),
  'settings:get-all': uncaught<Record<string, string>>()(z.unknown()),
  // A missing value is passed on so the table's NOT NULL refuses it and the request fails.
  'settings:set': uncaught<{ success: true }>()(
    z.object({ key: z.string(), value: z.string().nullable().optional() }),
  ),
};
