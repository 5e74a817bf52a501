// catalog:sync, owned by the catalog pull; merged into the catalog group.
export const catalogSyncChannels = {};
