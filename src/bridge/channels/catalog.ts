import { catalogSyncChannels } from './catalog-sync';

// The catalog queries and catalog:compute-cart-pricing are filled from their owning Parts.
export const catalogChannels = {
  ...catalogSyncChannels,
};
