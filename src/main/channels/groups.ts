import { registerAuthIpc } from '../backoffice/auth-channels';
import { registerSettingsGetIpc } from '../database/settings-channels';
import { registerPrinterSettingsIpc, registerPrintIpc } from '../printing/print-channels';
import { registerCatalogIpc } from '../selling/catalog-channels';
import { registerInvoiceIpc } from '../selling/invoice-channels';
import { registerHoldIpc } from '../selling/held-channels';
import { registerCartDraftIpc } from '../selling/cart-drafts';
import { registerDisplayIpc } from '../selling/customer-display';
import { registerSessionIpc } from '../selling/session-channels';
import { registerReportsIpc } from '../selling/reports-channels';
import { registerNoSaleIpc } from '../selling/no-sale';
import { registerSyncIpc } from '../sync/channels';
import { registerQueueTransferIpc } from '../sync/queue-transfer';
import { registerTimerSettingsIpc } from '../timers';
import { registerUpdaterIpc } from '../update/updater';

/**
 * Channel groups in their registration order. Start-up calls each registrar once, before the window
 * exists. Each group's module adds its registrar at its place in this list when it lands.
 */
export const channelGroups: ReadonlyArray<readonly [name: string, register: () => void]> = [
  // 1. sign-in, lock and audit, with settings:save-printer
  ['auth', registerAuthIpc],
  ['printer settings', registerPrinterSettingsIpc],
  // 2. cashier sessions
  ['session', registerSessionIpc],
  // 3. catalog (catalog:sync, the catalog queries, catalog:compute-cart-pricing)
  ['catalog', registerCatalogIpc],
  // 4. invoices
  ['invoice', registerInvoiceIpc],
  // 5. held orders
  ['hold', registerHoldIpc],
  // 5b. the order in progress, kept through a crash
  ['cart drafts', registerCartDraftIpc],
  // 5c. what the customer display reads
  ['customer display', registerDisplayIpc],
  // 6. sync operations
  ['sync', registerSyncIpc],
  // 6b. the queue carried to another till on a file
  ['queue transfer', registerQueueTransferIpc],
  // 7. printing
  ['printing', registerPrintIpc],
  // 8. reports
  ['reports', registerReportsIpc],
  // 8b. the no-sale drawer opening
  ['drawer', registerNoSaleIpc],
  // 9. settings:get
  ['settings', registerSettingsGetIpc],
  // 10. self-update
  ['self-update', registerUpdaterIpc],
  // 11. beside start-up: settings:get-all, settings:set, sync:apply-timer-settings, app:restart, app:open-external
  ['timer settings', registerTimerSettingsIpc],
];
