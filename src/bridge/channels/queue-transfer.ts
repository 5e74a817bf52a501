import { z } from 'zod';
import { envelope } from '../channel';

/** What an import did with each document of the file, by local id. */
export interface QueueImportReport {
  /** Now on the site. */
  arrived: string[];
  /** This till already held them; nothing was sent twice. */
  already: string[];
  /** Kept in this till's queue: the site could not be reached, the flush sends them later. */
  waiting: string[];
  /** The site refused them; they stay in this till's queue as failed, with the reason. */
  refused: { local_id: string; message: string }[];
}

const passphrase = z.string().min(8, 'A passphrase has at least 8 characters').max(200);

export const queueTransferChannels = {
  // The file comes back as text for the screen to save on the stick; nothing in it is readable without
  // the passphrase.
  'queue:export': envelope<{ file: string; count: number }>()(z.object({ passphrase })),
  'queue:import': envelope<QueueImportReport>()(z.object({ file: z.string().max(50_000_000), passphrase })),
};
