/*
 * Checks the pure helpers behind the returns page: reading a typed quantity, choosing method and
 * type, building the request and totalling the refund. One plain sale without `refund` figures
 * serves the request cases. A second sale adds those figures to exercise the rounded refund path.
 */
import type { ReturnSource } from '../../bridge/channels/invoice';
import type { PosProfileRecord } from '../stores/session';
import { buildReturn, refundMethods, refundType, returnQty, returnTotal } from './return-form';

/**
 * By default nothing has been returned and the sale rate equals the refund rate. `extra` is spread
 * last, so it can override these defaults or add fields such as taxes.
 */
const line = (item_code: string, qty: number, refund_rate: number, extra: object = {}) => ({
  item_code,
  item_name: `Name ${item_code}`,
  qty,
  rate: refund_rate,
  warehouse: 'Stores - C',
  uom: 'Nos',
  serial_no: '',
  batch_no: '',
  refund_rate,
  returned_qty: 0,
  returnable_qty: qty,
  ...extra,
});

/**
 * The figures agree with each other: 3 × 4 + 2.50 = 14.50, paid as 5 in cash and 9.50 by card.
 * With no `refund` block, `returnTotal` takes its plain sum.
 */
const source: ReturnSource = {
  name: 'ACC-PSINV-2026-00012',
  customer: 'CUST-1',
  customer_name: 'Ada',
  items: [line('A', 3, 4), line('B', 1, 2.5, { pos_invoice_item: 'row-b' })],
  payments: [
    { mode_of_payment: 'Cash', account: 'Cash - C', amount: 5 },
    { mode_of_payment: 'Card', account: 'Bank - C', amount: 9.5 },
  ],
  grand_total: 14.5,
  source: 'site',
};

describe('returnQty', () => {
  // The cap works at the top alone: 5 of 3 gives 3, while -1 passes through and is left for
  // `buildReturn` to skip. Decimals are cut, not rounded, so "2.7" gives 2.
  it.each([
    ['5', 3, 3],
    ['2.7', 3, 2],
    ['-1', 3, -1],
    ['', 3, 0],
    ['abc', 3, 0],
    ['2', 3, 2],
    ['4', 1, 1],
  ])('%j of %d returnable → %d', (text, max, qty) => {
    expect(returnQty(text, max)).toBe(qty);
  });
});

describe('refund method and type', () => {
  // The type is matched on the exact method name, so "Bank Transfer" falls under General and not
  // Bank.
  it.each([
    ['Cash', 'Cash'],
    ['Card', 'Bank'],
    ['Voucher', 'General'],
    ['Bank Transfer', 'General'],
  ])('%s is booked as %s', (method, type) => {
    expect(refundType(method)).toBe(type);
  });

  it('offers the profile modes in order, "Cash" alone without a profile', () => {
    // Cash is marked as the default yet listed second, which shows that the list order decides and
    // the flag is not consulted.
    const profile = {
      payment_methods: [
        { mode_of_payment: 'Card', account: '', default: false, type: 'Bank' },
        { mode_of_payment: 'Cash', account: '', default: true, type: 'Cash' },
      ],
    } as unknown as PosProfileRecord;
    expect(refundMethods(profile)).toEqual(['Card', 'Cash']);
    expect(refundMethods(null)).toEqual(['Cash']);
  });
});

describe('buildReturn', () => {
  it('refunds 2 of a line at 4.00 by card as one row of 8, type Bank, with the sale card account', () => {
    // Line B is at 0 and drops out, so the amount is 2 × 4 = 8. The account comes from the sale's
    // Card payment.
    const r = buildReturn(source, { A: 2, B: 0 }, 'Card');
    expect(r?.items).toEqual([
      { item_code: 'A', item_name: 'Name A', qty: 2, rate: 4, warehouse: 'Stores - C' },
    ]);
    expect(r?.payments).toEqual([
      { mode_of_payment: 'Card', amount: 8, account: 'Bank - C', reference_no: '', type: 'Bank' },
    ]);
    expect(r?.return_against).toBe('ACC-PSINV-2026-00012');
  });

  it('names the sold row of a site line and leaves the account empty for a mode the sale did not use', () => {
    // No payment of the sale used Voucher, so there is no account to copy.
    const r = buildReturn(source, { A: 0, B: 1 }, 'Voucher');
    expect(r?.items[0]?.pos_invoice_item).toBe('row-b');
    expect(r?.payments[0]).toMatchObject({ amount: 2.5, account: '', type: 'General' });
  });

  it('chooses nothing for zero and negative quantities, while the total still counts them', () => {
    expect(buildReturn(source, { A: 0, B: 0 }, 'Cash')).toBeNull();
    // B is missing from the quantities here and counts as 0.
    expect(buildReturn(source, { A: -1 }, 'Cash')).toBeNull();
    // The plain sum takes the negative quantity as it stands: -1 × 4 + 1 × 2.50 = -1.50.
    expect(returnTotal(source, { A: -1, B: 1 })).toBeCloseTo(-1.5, 10);
  });
});

describe('returnTotal with what the sale paid', () => {
  // Pain au chocolat 2.70 + 5 % (0.135 → 0.14) and a croissant 2.40 + 0.12: 5.36, paid rounded to 5.35.
  const vat = [{ tax_type: 'VAT', tax_rate: 5 }];
  // The `refund` block sends `returnTotal` to the shared refund calculation. `due` is the 5.36
  // total brought to the nearest 0.05, which is 5.35.
  const paid: ReturnSource = {
    ...source,
    items: [
      line('PAIN', 1, 2.835, { rate: 2.7, taxes: vat }),
      line('CRO', 1, 2.52, { rate: 2.4, taxes: vat }),
    ],
    refund: {
      rounding: {
        method: "Banker's Rounding",
        precision: 2,
        roundedTotal: true,
        smallestFraction: 0.05,
      },
      gross: 5.36,
      grand_total: 5.36,
      due: 5.35,
      returned_grand: 0,
      returned_due: 0,
    },
  };

  // The single line is 2.70 + 0.14 = 2.84, rounded to 2.85, where the plain sum would give 2.835.
  // Choosing both lines completes the return and gives the paid 5.35. With nothing chosen the
  // plain sum of 0 is returned before any refund figures are used.
  it.each([
    ['one line, at the amount the site books', { PAIN: 1 }, 2.85],
    ['every line, exactly what was paid', { PAIN: 1, CRO: 1 }, 5.35],
    ['nothing chosen, the plain sum', { PAIN: 0 }, 0],
  ])('shows %s', (_label, qtys, shown) => {
    expect(returnTotal(paid, qtys)).toBeCloseTo(shown, 9);
  });

  it('gives the last units what is left after an earlier refund', () => {
    // The pain au chocolat has already come back for 2.85, so the croissant completes the return
    // and takes the rest: 5.35 - 2.85 = 2.50, not its own 2.52.
    const rest = {
      ...paid,
      items: [line('CRO', 1, 2.52, { rate: 2.4, taxes: vat })],
      refund: { ...paid.refund!, returned_grand: 2.84, returned_due: 2.85 },
    };
    expect(returnTotal(rest, { CRO: 1 })).toBeCloseTo(2.5, 9);
  });
});
