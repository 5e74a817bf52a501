import { z } from 'zod';
import { envelope } from '../channel';

/** What one catalog pull wrote (barcodes are not counted). */
export interface CatalogSyncResult {
  items_synced: number;
  item_groups_synced: number;
  prices_synced: number;
  customers_synced: number;
  tax_templates_synced: number;
  completed_at: string;
  /** "partial" when a section failed or was refused; the till keeps what it had of that section. */
  status: 'success' | 'partial';
  /** One text per failed section: "{section}: {doctype}: {what went wrong}". */
  errors: string[];
}

// catalog:sync, owned by the catalog pull; merged into the catalog group.
export const catalogSyncChannels = {
  'catalog:sync': envelope<CatalogSyncResult>()(
    z
      .object({ force_full: z.boolean().optional() })
      .optional()
      .transform((a) => ({ force_full: a?.force_full === true })),
  ),
};
