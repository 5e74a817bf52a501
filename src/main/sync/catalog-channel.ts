import type { ChannelArg } from '../../bridge/contract';
import { handle } from '../channels/registry';
import type { Scope } from '../database/scope';
import { syncCatalog, type SyncResult } from './catalog';

/** `catalog:sync`: a full pull when `force_full` is true, else an incremental one. */
export function catalogSyncHandler(arg: ChannelArg<'catalog:sync'>, scope: Scope): Promise<SyncResult> {
  return syncCatalog(scope, { forceFullSync: arg.force_full });
}

/** Registered by the catalog group together with its queries. */
export function registerCatalogSyncChannel(): void {
  handle('catalog:sync', catalogSyncHandler);
}
