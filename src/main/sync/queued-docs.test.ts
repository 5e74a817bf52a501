/*
 * Holds the queue's schemas against what the till really builds: documents from the selling
 * builders must pass, and ill-fitting ones must be refused with an exact list of problems. The
 * sale and both entries in the accepted cases come from those builders, so a builder and a schema
 * that drift apart fail here; the return, the customer and the refused documents are written out
 * by hand. The last two tests cover what a problem text may contain and how an edit is merged into
 * a stored document.
 */
import { buildSaleDocument, type TaxedLine } from '../selling/invoice-document';
import { closingEntryBody, openingEntryBody } from '../selling/session-closing';
import { checkQueuedDoc, editQueuedDoc, problemsOf, QueuedDocError, type Doc } from './queued-docs';
import { sampleOpening } from './queued-docs-samples';

/**
 * The defaults make a consistent untaxed line of one piece at 12. A case overrides just the
 * members it is about, and has to keep the amounts in step itself, as nothing is recalculated
 * here.
 */
const line = (over: Partial<TaxedLine>): TaxedLine => ({
  item_code: 'MUG',
  item_name: 'Mug',
  qty: 1,
  uom: 'Nos',
  price_list_rate: 12,
  rate: 12,
  discount_percentage: 0,
  amount: 12,
  tax_amount: 0,
  net_amount: 12,
  warehouse: '',
  serial_no: '',
  batch_no: '',
  taxes: [],
  ...over,
});

/**
 * Runs the real builder over a taxed line and a fully discounted one. The free line matters
 * because its rate of 0 must pass: the schema bounds the quantity of a sale line, not its rate. An
 * empty payments list is allowed too.
 */
function sale(payments: { mode_of_payment: string; amount: number }[]): Doc {
  return buildSaleDocument(
    {
      localId: 'a4c1e2f0-0000-4000-8000-000000000001',
      profile: 'Café Counter',
      company: '',
      customer: 'Walk-in',
      customerName: 'Walk-in Customer',
      postingDate: '2026-12-22',
      postingTime: '09:05:07',
      openingEntry: '',
      warehouse: '',
      accounts: new Map(),
      rounding: null,
    },
    [
      line({ taxes: [{ tax_type: 'VAT - CC', tax_rate: 5, item_tax_template: 'VAT 5% - CC' }] }),
      line({ item_code: 'FREE', rate: 0, price_list_rate: 3, amount: 0, discount_percentage: 100 }),
    ],
    payments.map((p) => ({ ...p, account: '', reference_no: '', type: '' })),
    1.5,
    10,
  ).doc;
}

/**
 * Months count from 0 in the Date constructor, so 11 is December. Both times are local time, not
 * UTC.
 */
const opened = new Date(2026, 11, 22, 7, 0, 0);
const closed = new Date(2026, 11, 22, 18, 30, 0);

describe('queued document schemas', () => {
  // Each row gives a case name, a doctype and a document. The return passes with an empty customer
  // and a positive refund of 10 only because is_return 1 selects the return schema; the sale
  // schema would refuse the empty customer and the quantity of -2.
  it.each<[string, string, Doc]>([
    ['a sale with payments', 'POS Invoice', sale([{ mode_of_payment: 'Cash', amount: 20 }])],
    ['a sale without payments', 'POS Invoice', sale([])],
    [
      'a return with an empty customer and refunds given positive',
      'POS Invoice',
      {
        custom_local_id: 'r-1',
        pos_profile: '',
        company: '',
        is_return: 1,
        return_against: 'ACC-PSINV-2026-00001',
        customer: '',
        posting_date: '2026-12-22',
        posting_time: '10:00:00',
        set_posting_time: 1,
        pos_opening_entry: '',
        ignore_pricing_rule: 1,
        grand_total: -10,
        paid_amount: -10,
        items: [{ item_code: 'MUG', qty: -2, rate: 5, warehouse: '', pos_invoice_item: 'row-1' }],
        taxes: [],
        payments: [{ mode_of_payment: 'Cash', amount: 10, account: '', reference_no: '', type: 'Cash' }],
      },
    ],
    [
      'an opening entry made offline, before the user was known',
      'POS Opening Entry',
      {
        ...openingEntryBody({
          profile: 'Café Counter',
          company: '',
          user: '',
          cashMode: '',
          openingFloat: 0,
          openedAt: opened,
        }),
        local_session_id: 's-1',
      },
    ],
    [
      'a closing entry whose opening entry is not on the site yet',
      'POS Closing Entry',
      {
        ...closingEntryBody({
          openingEntry: null,
          profile: 'Café Counter',
          company: '',
          user: 'cashier@example.com',
          openedAt: opened,
          closedAt: closed,
          reconciliation: [
            {
              mode_of_payment: 'Cash',
              opening_amount: 0,
              expected_amount: 0,
              closing_amount: 0,
              difference: 0,
            },
          ],
          invoices: [],
        }),
        local_session_id: 's-1',
      },
    ],
    [
      'a customer made at the till',
      'Customer',
      {
        customer_name: 'Ada Lovelace',
        customer_type: 'Individual',
        customer_group: 'Retail',
        custom_local_id: 'CUST-LOCAL-1',
        mobile_no: '+44 20 7946 0000',
      },
    ],
  ])('accepts %s, as the till builds it, and keeps its fields', (_case, doctype, doc) => {
    expect(problemsOf(doctype, doc)).toEqual([]);
    // Stands for a field the till does not know. The row schemas are loose objects, so an unknown
    // member is no problem and must come through the check unchanged.
    const extended = { ...doc, custom_field_of_the_site: 'kept' };
    expect(checkQueuedDoc(doctype, extended, 'queue')).toEqual(extended);
  });

  // Problems are expected in the order the schema declares its members, not the order of the
  // document. A pos_profile of one space counts as empty because the text is trimmed before its
  // length is checked, and a member that is absent reads "is missing" rather than as a wrong type.
  it.each<[string, Doc, string[]]>([
    [
      'POS Opening Entry',
      { pos_profile: ' ', balance_details: [] },
      [
        'pos_profile must not be empty',
        'period_start_date is missing',
        'balance_details must have at least one row',
      ],
    ],
    [
      'POS Opening Entry',
      {
        pos_profile: 'P',
        period_start_date: '22.12.2026 07:00',
        balance_details: [{ mode_of_payment: 'Cash', opening_amount: -5 }],
      },
      [
        'period_start_date must be a date and time (YYYY-MM-DD HH:MM:SS)',
        'balance_details row 1 opening_amount must not be negative',
      ],
    ],
    [
      'POS Closing Entry',
      {
        pos_profile: 'P',
        posting_date: '2026-12-22',
        posting_time: '18:00:00',
        period_start_date: '2026-12-22 07:00:00',
        period_end_date: '2026-12-22 18:00:00',
        payment_reconciliation: [{ mode_of_payment: 'Cash' }],
        pos_transactions: [{ pos_invoice: '' }],
        docstatus: 2,
      },
      [
        'payment_reconciliation row 1 closing_amount is missing',
        'pos_transactions row 1 pos_invoice must not be empty',
        'docstatus must be 0 or 1',
      ],
    ],
    [
      'Customer',
      { customer_name: '', customer_type: 'Person' },
      ['customer_name must not be empty', 'customer_type must be Company, Individual or Partnership'],
    ],
  ])('refuses a %s that does not fit, naming each problem', (doctype, doc, problems) => {
    expect(problemsOf(doctype, doc)).toEqual(problems);
    // The message is the lead for a send followed by the same problems joined with semicolons, so
    // a change to either wording shows up here.
    expect(() => checkQueuedDoc(doctype, doc, 'send')).toThrow(
      new QueuedDocError(`This queued ${doctype} cannot be sent: ${problems.join('; ')}`, problems),
    );
  });

  it("never repeats the values it refuses, which may be a customer's details", () => {
    // Everything else comes from a valid sale, so exactly two problems arise. Both values have the
    // wrong type, and the texts name the place and the expected type without quoting 42 or the
    // name.
    const doc = { ...sale([]), customer: 42, items: [{ item_code: 'MUG', qty: 'Ada Lovelace, 0791' }] };
    const text = problemsOf('POS Invoice', doc).join('; ');
    expect(text).toBe('customer must be text; items row 1 qty must be a number');
  });

  it('edits by laying the patch over the document: lists replaced whole, nothing removed', () => {
    const stored = sale([{ mode_of_payment: 'Cash', amount: 20 }]);
    const lines = [{ item_code: 'TEA', qty: 1, rate: 3 }];
    // The patch names one member the document has and one it lacks: items is replaced as a whole,
    // so both built lines give way to the single TEA line, and remarks is added.
    const edited = editQueuedDoc('POS Invoice', stored, { items: lines, remarks: 'by hand' });
    // Totals and payments stay as stored although the lines changed, since an edit recalculates
    // nothing.
    expect(edited).toEqual({ ...stored, items: lines, remarks: 'by hand' });
    // The patched entry would fit its schema, so the refusal comes from the identity check alone,
    // which compares the patch with the stored id.
    expect(() =>
      editQueuedDoc('POS Opening Entry', sampleOpening('s-1'), { local_session_id: 's-2' }),
    ).toThrow('Edit not saved: the POS Opening Entry would be refused: local_session_id cannot be changed');
  });
});
