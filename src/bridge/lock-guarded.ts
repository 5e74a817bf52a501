import type { ChannelName } from './contract';

/** What a channel refused while the till is locked answers: its `error`, or the failed request's message. */
export const LOCKED_ERROR = 'The till is locked: unlock it with the PIN first';

/**
 * The channels refused while the till is locked: whatever sells, refunds, holds, opens the drawer, prints,
 * signs in or changes settings. Reading, syncing, unlocking and signing out stay open, so the lock screen
 * and the background work go on.
 */
export const lockGuardedChannels = [
  'auth:login',
  'auth:pair',
  'auth:set-pin',
  'settings:set',
  'settings:save-printer',
  'sync:apply-timer-settings',
  'session:open',
  'session:close',
  'catalog:create-customer',
  'invoice:create',
  'invoice:create-return',
  'hold:save',
  'hold:retrieve',
  'hold:delete',
  'sync:update-failed-payload',
  'sync:delete-failed-invoice',
  'queue:export',
  'queue:import',
  'print:receipt',
  'print:kitchen-ticket',
  'print:open-cash-drawer',
  'drawer:no-sale',
  'print:test-receipt',
  'print:kitchen-order',
  'print:retry-job',
  'print:reprint-receipt',
  'print:save-options',
  'reports:print-x-report',
  'reports:print-z-report',
] as const satisfies readonly ChannelName[];
