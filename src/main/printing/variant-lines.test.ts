/*
 * Follows one sale with a variant line from `invoice:create` to three outputs: the receipt, the
 * kitchen ticket and the document queued for the site. The channels are dispatched as the till
 * would, against a test database, and print over the network to a virtual printer whose decoded
 * jobs are compared as text lines.
 */
import { printedLines } from '../../../dev/printer/decoder';
import { startVirtualPrinter, type VirtualPrinter } from '../../../dev/printer/server';
import { dispatch, resetRegistry } from '../channels/registry';
import { getDb } from '../database/scope';
import { setSetting } from '../database/settings';
import { openTestDatabase } from '../database/testing';
import { registerInvoiceIpc } from '../selling/invoice-channels';
import { registerPrintIpc } from './print-channels';

let tmp: { cleanup: () => void };
let printer: VirtualPrinter;

/**
 * A sale line of one latte at 4.50 without tax; `over` is spread last, so its fields win and can
 * add `attributes`, which the base line lacks.
 */
const line = (over: Record<string, unknown>) => ({
  item_code: 'LATTE-L-OAT',
  item_name: 'Cafe Latte',
  qty: 1,
  uom: 'Cup',
  price_list_rate: 4.5,
  rate: 4.5,
  discount_percentage: 0,
  amount: 4.5,
  tax_amount: 0,
  net_amount: 4.5,
  warehouse: '',
  serial_no: '',
  batch_no: '',
  taxes: [],
  ...over,
});

beforeEach(async () => {
  tmp = openTestDatabase();
  resetRegistry();
  registerInvoiceIpc();
  registerPrintIpc();
  printer = await startVirtualPrinter();
  const db = getDb();
  setSetting(db, 'current_company', 'Corvano Cafe');
  setSetting(db, 'current_warehouse', 'Stores - CC');
  // Written after the printer has started, because the port is known only then.
  setSetting(
    db,
    'printer_config',
    JSON.stringify({ connection: 'network', address: '127.0.0.1', port: printer.port }),
  );
  // Session S1 and its profile Main, with Cash as the payment method, match the ids and the
  // payment that the test sends.
  db.prepare(
    `INSERT INTO pos_sessions (id, erpnext_name, pos_profile, cashier, opening_date, opening_time, opening_balance, created_at)
     VALUES ('S1', 'POS-OPE-1', 'Main', 'ann', '2026-03-10', '09:00:00', 50, '2026-03-10T09:00:00.000Z')`,
  ).run();
  db.prepare(
    `INSERT INTO pos_profiles (name, payment_methods, synced_at) VALUES ('Main',
      '[{"mode_of_payment":"Cash","account":"Cash - CC","default":true,"type":"Cash"}]', '')`,
  ).run();
});
afterEach(async () => {
  await printer.close();
  tmp.cleanup();
});

describe('a variant line', () => {
  it('keeps its attributes with the sale, prints them under its name, names the dish by them, and leaves them off the site document', async () => {
    // The payment of 6.5 covers the two lines, 4.5 for the latte and 2 for the bagel.
    const answer = (await dispatch('invoice:create', {
      session_id: 'S1',
      customer: 'CUST-1',
      customer_name: 'Ann Lee',
      items: [
        line({ attributes: 'Size: Large, Milk: Oat' }),
        line({
          item_code: 'BAGEL',
          item_name: 'Bagel',
          rate: 2,
          price_list_rate: 2,
          amount: 2,
          net_amount: 2,
        }),
      ],
      payments: [{ mode_of_payment: 'Cash', amount: 6.5, account: '', reference_no: '', type: 'Cash' }],
      taxes: [],
      discount_amount: 0,
      additional_discount_percentage: 0,
      loyalty_amount_redeemed: 0,
      notes: '',
      order_type: 'Takeaway',
      table_name: '',
    })) as { data: { invoice_id: string } };
    const id = answer.data.invoice_id;

    await dispatch('print:receipt', { invoice_id: id });
    // Each job is taken before the next print is dispatched, so the receipt and the ticket cannot
    // be mixed up.
    const receipt = printedLines((await printer.nextJob()).events).map((l) => l.text);
    const at = receipt.indexOf('Cafe Latte');
    // Four lines in a row show that the attributes stand between the name and the price, and that
    // the bagel follows its name with none. The price line fills 48 columns: 10 characters, 34
    // spaces and 4 more.
    expect(receipt.slice(at, at + 4)).toEqual([
      'Cafe Latte',
      '  Size: Large, Milk: Oat',
      `  1 x 4.50${' '.repeat(34)}4.50`,
      'Bagel',
    ]);

    await dispatch('print:kitchen-ticket', { invoice_id: id });
    const ticket = printedLines((await printer.nextJob()).events).map((l) => l.text);
    // The ticket puts the attributes in brackets on the dish's own line; the bagel has none and
    // gets no brackets.
    expect(ticket).toContain('1 x Cafe Latte (Size: Large, Milk: Oat)');
    expect(ticket).toContain('1 x Bagel');

    const queued = getDb().prepare('SELECT payload FROM offline_queue WHERE local_id = ?').get(id) as {
      payload: string;
    };
    const doc = JSON.parse(queued.payload) as { items: Record<string, unknown>[] };
    expect(doc.items.map((i) => i.item_code)).toEqual(['LATTE-L-OAT', 'BAGEL']);
    // Tests for the key itself, so an empty or null `attributes` in the payload would fail too.
    expect(doc.items.some((i) => 'attributes' in i)).toBe(false);
  });
});
