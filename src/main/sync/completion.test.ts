/*
 * Checks how a queued document is completed just before sending: first the payment lines on their
 * own, then whole invoices, opening and closing entries, and last the stock shortfall text. The
 * functions under test are pure, so the cases pass plain objects and need no database or site.
 * They share three payment methods and a context builder whose fields a case can override. The
 * order of methods in a case matters, because a later method of the same type replaces an earlier
 * one when generic modes are resolved.
 */
import {
  completeClosingEntry,
  completeInvoice,
  completeOpeningEntry,
  mergePayments,
  parsePaymentMethods,
  resolvePayments,
  shortfallMessage,
  type CompletionContext,
  type PaymentMethodEntry,
} from './completion';

/**
 * The mode is named differently from the generic "Cash", so a resolved line can be told from one
 * left untouched.
 */
const cash: PaymentMethodEntry = { mode_of_payment: 'Cash Drawer', account: 'Cash - C', type: 'Cash' };
const visa: PaymentMethodEntry = { mode_of_payment: 'Visa', account: 'Visa - C', type: 'Bank' };
/**
 * Shares the Bank type with visa but has no account, which lets the cases test both the choice
 * between two bank methods and the handling of an empty account.
 */
const wire: PaymentMethodEntry = { mode_of_payment: 'Wire', account: '', type: 'Bank' };

/**
 * An override replaces the whole field, so methods: [] leaves no methods at all. No default
 * customer is set, so the walk-in replacement stays out of these cases.
 */
function ctx(over: Partial<CompletionContext> = {}): CompletionContext {
  return {
    openingEntry: 'POS-OPE-1',
    company: 'Cafe Co',
    warehouse: 'Stores - C',
    user: 'till@cafe.test',
    methods: [cash, visa],
    fallbackMethod: 'Fallback',
    fallbackAccount: 'Fallback - C',
    ...over,
  };
}

describe('payment resolution', () => {
  // Columns after the title: methods, the line's mode and account, then the mode and account
  // expected. With [cash, wire, visa], Bank is first wire and then visa, so "Card" gives Visa.
  // With [cash, visa, wire] it ends as wire, whose empty account replaces "old".
  it.each([
    ['"Cash" takes the profile cash method', [cash, visa], 'Cash', '', 'Cash Drawer', 'Cash - C'],
    ['an empty mode counts as cash', [cash, visa], '', 'x', 'Cash Drawer', 'Cash - C'],
    ['"Card" takes the last Bank-type method', [cash, wire, visa], 'Card', '', 'Visa', 'Visa - C'],
    [
      '"Card" falls back to the cash method without a bank one',
      [cash],
      'Card',
      '',
      'Cash Drawer',
      'Cash - C',
    ],
    ['a found method with an empty account keeps it empty', [cash, visa, wire], 'Bank', 'old', 'Wire', ''],
    ['no methods: the current method and account', [], 'Card', '', 'Fallback', 'Fallback - C'],
    ['a named mode with an empty account takes its entry', [cash, visa], 'Visa', '', 'Visa', 'Visa - C'],
    ['a named mode whose entry has no account stays empty', [wire], 'Wire', '', 'Wire', ''],
    ['an unknown named mode takes the fallback account', [cash], 'Voucher', '', 'Voucher', 'Fallback - C'],
    ['a named mode with its own account is untouched', [cash, visa], 'Visa', 'Mine', 'Visa', 'Mine'],
    ['a mode named like an object member is no generic name', [], 'constructor', 'A', 'constructor', 'A'],
  ])('%s', (_case, methods, mode, account, wantMode, wantAccount) => {
    const [line] = resolvePayments([{ mode_of_payment: mode, amount: 5, account }], ctx({ methods }));
    expect(line).toMatchObject({ mode_of_payment: wantMode, account: wantAccount, amount: 5 });
  });

  it('merges lines of one mode into the first, keeping first-seen order', () => {
    // The two cash lines add up to 10 + 5 = 15 on the first one, which keeps its reference "a";
    // the reference "b" is dropped.
    const merged = mergePayments([
      { mode_of_payment: 'Cash Drawer', amount: 10, reference_no: 'a' },
      { mode_of_payment: 'Visa', amount: 3 },
      { mode_of_payment: 'Cash Drawer', amount: 5, reference_no: 'b' },
    ]);
    expect(merged).toEqual([
      { mode_of_payment: 'Cash Drawer', amount: 15, reference_no: 'a' },
      { mode_of_payment: 'Visa', amount: 3 },
    ]);
  });

  it('reads an unreadable methods column as none', () => {
    // This text makes JSON.parse throw, while the object on the next line parses but is no array;
    // both paths must end in an empty list.
    expect(parsePaymentMethods('not json')).toEqual([]);
    expect(parsePaymentMethods('{"a":1}')).toEqual([]);
    // A partial match is needed, because the parser adds default: false, which the cash entry does
    // not have.
    expect(parsePaymentMethods(JSON.stringify([cash]))[0]).toMatchObject(cash);
  });
});

describe('invoice completion', () => {
  it('fills the opening entry, company and line warehouses, and leaves the stored payload alone', () => {
    // Empty strings count as missing, so the first item gets the context's warehouse and the
    // second keeps its own. Both payments resolve to Cash Drawer and merge into 15.
    const payload = {
      pos_opening_entry: '',
      company: '',
      items: [
        { item_code: 'A', warehouse: '' },
        { item_code: 'B', warehouse: 'Other' },
      ],
      payments: [
        { mode_of_payment: 'Cash', amount: 10 },
        { mode_of_payment: 'Cash', amount: 5 },
      ],
    };
    // A deep copy, so a change to a nested item or payment would show in the last comparison as
    // well.
    const before = structuredClone(payload);
    const doc = completeInvoice(payload, ctx());
    expect(doc).toMatchObject({
      pos_opening_entry: 'POS-OPE-1',
      company: 'Cafe Co',
      items: [{ warehouse: 'Stores - C' }, { warehouse: 'Other' }],
      payments: [{ mode_of_payment: 'Cash Drawer', account: 'Cash - C', amount: 15 }],
    });
    expect(payload).toEqual(before);
  });

  it('makes a return negative, with the source customer and totals from its lines', () => {
    // The lines sum to -4 - 6 + 0 = -10, a line without an amount counting as 0. The paid amount
    // of 0 lets that total fill both figures, and the positive payment of 10 is turned to -10.
    const doc = completeInvoice(
      {
        is_return: 1,
        customer: '',
        return_against: 'ACC-PSINV-1',
        items: [{ amount: -4 }, { amount: -6 }, {}],
        payments: [{ mode_of_payment: 'Cash', amount: 10 }],
        paid_amount: 0,
      },
      ctx(),
      { sourceCustomer: 'Ann' },
    );
    expect(doc).toMatchObject({ customer: 'Ann', grand_total: -10, paid_amount: -10 });
    expect(doc.payments).toEqual([{ mode_of_payment: 'Cash Drawer', account: 'Cash - C', amount: -10 }]);
  });

  it('keeps a return paid amount that is already set', () => {
    // A paid amount other than 0 skips the step that sets the totals, so both figures stay at -3.
    const doc = completeInvoice({ is_return: 1, customer: 'Bo', grand_total: -3, paid_amount: -3 }, ctx());
    expect(doc).toMatchObject({ customer: 'Bo', grand_total: -3, paid_amount: -3 });
  });

  it('names a provisional customer by its site name', () => {
    // The lookup answers undefined for any other id, which would leave the customer as it is.
    const doc = completeInvoice({ customer: 'CUST-LOCAL-1' }, ctx(), {
      customerName: (id) => (id === 'CUST-LOCAL-1' ? 'Ann Lee' : undefined),
    });
    expect(doc.customer).toBe('Ann Lee');
  });
});

describe('opening and closing entries', () => {
  it.each([
    ['the current user', 'till@cafe.test', 'till@cafe.test'],
    ['"Administrator" without one', '', 'Administrator'],
  ])('an opening entry without a user goes out with %s', (_c, user, want) => {
    // The payload has no user, so the context's user is taken, or "Administrator" when that is
    // empty. Only the generic "Cash" line is renamed; the Visa line stays as it was and gains no
    // opening amount.
    const doc = completeOpeningEntry(
      {
        company: '',
        balance_details: [{ mode_of_payment: 'Cash', opening_amount: 50 }, { mode_of_payment: 'Visa' }],
      },
      ctx({ user }),
    );
    expect(doc).toMatchObject({
      user: want,
      company: 'Cafe Co',
      balance_details: [{ mode_of_payment: 'Cash Drawer', opening_amount: 50 }, { mode_of_payment: 'Visa' }],
    });
  });

  it('a closing entry lists every sent invoice of its session once', () => {
    // INV-1 is already listed and is not repeated; INV-2 is appended after it. The opening entry
    // comes from the session, POS-OPE-9, and not from the context's POS-OPE-1.
    const doc = completeClosingEntry({ pos_transactions: [{ pos_invoice: 'INV-1' }] }, ctx(), {
      openingEntry: 'POS-OPE-9',
      invoices: [
        { erpnext_name: 'INV-1', posting_date: '2026-01-01', customer: 'A', grand_total: 1 },
        { erpnext_name: 'INV-2', posting_date: '2026-01-01', customer: 'B', grand_total: 2 },
      ],
    });
    expect(doc.pos_opening_entry).toBe('POS-OPE-9');
    expect(doc.pos_transactions).toEqual([{ pos_invoice: 'INV-1' }, { pos_invoice: 'INV-2' }]);
  });
});

it('states each shortfall in line order with the shortest numbers', () => {
  // Numbers are written as JavaScript prints them, so 3 has no decimals and 2.5 keeps its one.
  expect(
    shortfallMessage([
      { item_code: 'A', available: 3, required: 4 },
      { item_code: 'B', available: 2.5, required: 3 },
    ]),
  ).toBe('Insufficient stock: A (have 3, need 4), B (have 2.5, need 3)');
});
