/*
 * Runs the install gate against the selling test environment, whose site can be taken offline. The
 * install handed to the gate only counts its calls, so each test sees whether the gate let the
 * update through. Each test starts with a downloaded update and first has it refused, which stores
 * the waiting mark; a later tick then finds that mark and installs once the reason is gone.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  ESPRESSO_LINE,
  espressoSale,
  openSellingTestEnv,
  type SellingTestEnv,
} from '../selling/session-test-env';
import { ok } from '../channels/testing';
import { currentScope, getDb } from '../database/scope';
import { registerCatalogIpc } from '../selling/catalog-channels';
import { registerInvoiceIpc } from '../selling/invoice-channels';
import { registerSessionIpc } from '../selling/session-channels';
import { saveCartDraft } from '../selling/cart-drafts';
import { installIfWaiting, installWhenIdle } from './install-gate';
import { getUpdateState, publish, resetUpdateState, type UpdateState } from './state';

let env: SellingTestEnv;
let installs: number;
const install = (): UpdateState => {
  installs += 1;
  return getUpdateState();
};

beforeEach(async () => {
  env = await openSellingTestEnv();
  registerSessionIpc();
  registerCatalogIpc();
  registerInvoiceIpc();
  installs = 0;
  // The gate returns at once in any state but "downloaded"; without this, the checks for 0
  // installs would pass without testing anything.
  publish({ state: 'downloaded', version: '9.9.9' });
});
afterEach(async () => {
  resetUpdateState();
  await env.cleanup();
});

const openSession = () =>
  ok<{ session_id: string }>('session:open', { pos_profile: env.profile, opening_balance: 0 });
const sale = (session_id: string) =>
  ok<{ invoice_id: string; sync_status: string }>('invoice:create', espressoSale(session_id));

it('holds the update while a sale is queued, and installs after the flush tick that sends it', async () => {
  const { session_id } = await openSession();
  env.offline();
  const queued = await sale(session_id);
  expect(queued.sync_status).toBe('pending');

  // The gate tries a flush of its own, but the site is offline, so one row stays queued and the
  // singular wording is used.
  const held = await installWhenIdle(currentScope(), install);
  expect(held).toMatchObject({ state: 'downloaded', waiting: '1 document is waiting to reach the site' });
  expect(installs).toBe(0);

  // Back online, the next flush tick sends the sale first, then installs.
  env.online();
  await installIfWaiting(currentScope(), install);
  expect(installs).toBe(1);
  const local = getDb()
    .prepare('SELECT erpnext_name FROM pos_invoices WHERE id = ?')
    .get(queued.invoice_id) as {
    erpnext_name: string;
  };
  expect(env.site.state.store.get('POS Invoice', local.erpnext_name)).toMatchObject({ docstatus: 1 });
  // Asked once, installed once.
  await installIfWaiting(currentScope(), install);
  // The counting install leaves the state at "downloaded", so it is the mark, set back to "0"
  // before the install, that stops this call.
  expect(installs).toBe(1);
});

it('holds the update while an order is in progress, and not for an emptied cart', async () => {
  const { session_id } = await openSession();
  // One item on an open session is enough to hold the update. The queue is looked at first, so it
  // must be empty for this reason to show.
  saveCartDraft(getDb(), session_id, {
    items: [{ ...ESPRESSO_LINE, stock_qty: 9999, has_serial_no: false, has_batch_no: false, taxes: [] }],
    customer: null,
    discountAmount: 0,
    additionalDiscountPct: 0,
    notes: '',
    orderType: '',
    table: null,
  });
  expect(await installWhenIdle(currentScope(), install)).toMatchObject({
    waiting: 'an order is in progress',
  });
  expect(installs).toBe(0);
  await sale(session_id); // the order was sold: its draft goes with it
  await installIfWaiting(currentScope(), install);
  expect(installs).toBe(1);
});
