import { z } from 'zod';
import { envelope } from '../channel';

export const drawerChannels = {
  // `pin` is needed when the till has a lock PIN; a missing or wrong one answers "invalid_pin".
  'drawer:no-sale': envelope<{ success: true }>()(
    z.object({
      reason: z.string().trim().min(1, 'Give a reason for opening the drawer').max(200),
      pin: z.string().optional(),
    }),
  ),
};
