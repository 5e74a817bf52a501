/**
 * Sales the site always refuses are refused by the till before anything is stored, so none of them is
 * booked, queued or reported.
 */
import type { SessionSummaryReport } from '../../bridge/channels/reports';
import { computeTotals, type CartLine } from '../../shared/cart-totals';
import { dispatch } from '../channels/registry';
import { getDb } from '../database/scope';
import { ok, openTill, type Till } from './till-fixtures';

let till: Till;
beforeEach(async () => {
  till = await openTill();
});
afterEach(() => till.env.cleanup());

/**
 * A table name cannot be bound as a parameter, so it is put into the SQL text; pass fixed names
 * only.
 */
const count = (table: string): number =>
  (getDb().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Items and payments are typed so that the cases below can alter them in place.
 */
type Arg = Record<string, unknown> & { items: CartLine[]; payments: Record<string, unknown>[] };

/** A sound sale of one mug (12.00, untaxed) paid 12.00 in cash. */
async function mugSale(): Promise<Arg> {
  // Built anew on each call, so what one case spoils does not reach the next.
  const lines = [await till.cartLine('MUG', 1)];
  const totals = computeTotals(lines, 0, 0, till.profile.rounding);
  return {
    session_id: till.sessionId,
    customer: 'Walk-in',
    customer_name: 'Walk-in Customer',
    items: lines,
    payments: [{ mode_of_payment: 'Cash', amount: 12, type: 'Cash' }],
    taxes: totals.taxRows,
    discount_amount: 0,
    additional_discount_percentage: 0,
  };
}

const line0 = (a: Arg): CartLine => a.items[0]!;

describe('sales the site would refuse', () => {
  // Label, the one change made to a sound sale, and the exact message expected. The amounts are
  // set against the mug's 12.00: a payment of 11.99 is one cent short, and a cart discount of 15
  // is 3 more than the total.
  it.each<[string, (a: Arg) => void, string]>([
    ['a negative rate', (a) => void (line0(a).rate = -12), 'Row #1: Rate of MUG cannot be negative'],
    [
      'a line discount over 100 %',
      (a) => void (line0(a).discount_percentage = 120),
      'Row #1: Discount on MUG must be between 0 and 100%',
    ],
    [
      'a negative payment',
      (a) => a.payments.push({ mode_of_payment: 'Card', amount: -1, type: 'Bank' }),
      'Row #2 (Payment Table): Amount must be positive',
    ],
    ['no payment', (a) => (a.payments = []), 'At least one mode of payment is required for POS invoice.'],
    [
      'a payment short of the total',
      (a) => (a.payments = [{ mode_of_payment: 'Cash', amount: 11.99 }]),
      'Partial Payment in POS Invoice is not allowed.',
    ],
    [
      'an unknown mode of payment',
      (a) => (a.payments = [{ mode_of_payment: 'Bitcoin', amount: 12 }]),
      'Could not find Row #1: Mode of Payment: Bitcoin',
    ],
    [
      'a cart discount larger than the total',
      (a) => (a.discount_amount = 15),
      'Additional Discount Amount (15) cannot exceed the total before such discount',
    ],
    ['an unknown session', (a) => (a.session_id = 'no-such-session'), 'Session not found'],
  ])('refuses %s and stores nothing', async (_label, spoil, text) => {
    const arg = await mugSale();
    spoil(arg);
    // Compares the whole answer, so a refusal that also returned data would fail.
    expect(await dispatch('invoice:create', arg)).toEqual({ error: text });
    expect([count('pos_invoices'), count('offline_queue')]).toEqual([0, 0]);
    // Asks for the till's own session, not `arg.session_id`, which one of the cases replaces with
    // an unknown id.
    const summary = await ok<SessionSummaryReport>('reports:session-summary', { session_id: till.sessionId });
    expect([summary.invoice_count, summary.total_sales]).toEqual([0, 0]);
  });

  it('refuses a sale in a closed session', async () => {
    // Built while the session is still open, so the closing is the only thing that makes this sale
    // unacceptable.
    const arg = await mugSale();
    await ok('session:close', { session_id: till.sessionId, closing_balance: 50 });
    // Counted after the close, because closing may itself leave something in the queue; the
    // refused sale must not add to that number.
    const queued = count('offline_queue');
    expect(await dispatch('invoice:create', arg)).toEqual({
      error: 'This session is closed; open a new session to sell',
    });
    expect([count('pos_invoices'), count('offline_queue')]).toEqual([0, queued]);
  });

  // The counterpart to the refusals: the same sale left unspoiled goes through, so what they
  // report comes from the change each case made and not from a flaw in mugSale.
  it('takes the sound sale', async () => {
    expect(await ok<{ sync_status: string }>('invoice:create', await mugSale())).toMatchObject({
      sync_status: 'synced',
    });
  });
});
