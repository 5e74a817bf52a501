/*
 * Checks the payment rules as plain functions, without rendering the panel. Amounts are lists of
 * mode and typed text, so the cases cover how text becomes money, when a sale may complete, what
 * change is due and which rows are sent. The order of entry matters throughout.
 */
import {
  canComplete,
  changeDue,
  offeredMethods,
  paymentRows,
  prefill,
  setAmount,
  tendered,
  tenderedShown,
} from './payment';
import type { EnteredAmounts } from './payment';
import type { PaymentMethod } from './types';

/**
 * Card is the default but stands second, which shows that prefill goes by position and not by the
 * default flag.
 */
const profileMethods: PaymentMethod[] = [
  { mode_of_payment: 'Cash', account: 'Cash - C', default: false, type: 'Cash' },
  { mode_of_payment: 'Card', account: 'Bank - C', default: true, type: 'Bank' },
];

describe('payment panel rules', () => {
  it('offers the profile methods, the built-in ones without a profile, and loyalty for a customer with points', () => {
    const modes = (m: PaymentMethod[]) => m.map((x) => `${x.mode_of_payment}/${x.type}/${x.account}`);
    expect(modes(offeredMethods(profileMethods, null))).toEqual(['Cash/Cash/Cash - C', 'Card/Bank/Bank - C']);
    // Null means no profile is loaded and brings the built-in methods, which have no account; an
    // empty list is a loaded profile without methods and stays empty.
    expect(modes(offeredMethods(null, null))).toEqual(['Cash/Cash/', 'Card/Bank/']);
    expect(modes(offeredMethods([], null))).toEqual([]);
    const loyal = { name: 'C1', customer_name: 'Ann', loyalty_points: 40 };
    expect(modes(offeredMethods(profileMethods, loyal)).at(-1)).toBe('Loyalty Points/General/');
    expect(offeredMethods(profileMethods, { ...loyal, loyalty_points: 0 })).toHaveLength(2);
  });

  it('pre-fills the first method with the total and leaves the amounts alone for a total of 0 or less', () => {
    const typed: EnteredAmounts = [['Card', '3']];
    // The typed card amount is dropped, and 9.5 becomes the text '9.50' on the first method.
    expect(prefill(typed, 9.5, profileMethods)).toEqual([['Cash', '9.50']]);
    // Compares by identity: with nothing to pre-fill, the very same array comes back.
    expect(prefill(typed, 0, profileMethods)).toBe(typed);
    expect(prefill(typed, -4, profileMethods)).toBe(typed);
    expect(prefill(typed, 9.5, [])).toBe(typed);
  });

  it.each<[string, EnteredAmounts, { mode_of_payment: string; amount: number }[]]>([
    ['nothing entered', [], []],
    ['more cash handed over', [['Cash', '20']], [{ mode_of_payment: 'Cash', amount: 20 }]],
    [
      'a split, an empty field left out',
      [
        ['Cash', '5'],
        ['Card', '4.5'],
        ['Loyalty Points', ''],
      ],
      [
        { mode_of_payment: 'Cash', amount: 5 },
        { mode_of_payment: 'Card', amount: 4.5 },
      ],
    ],
  ])('shows the customer %s as handed over', (_case, amounts, shown) => {
    expect(tenderedShown(amounts)).toEqual(shown);
  });

  // The columns after the amounts are the total, whether the customer is missing, whether the sale
  // may complete, and the change. The two are independent: a total of -3 with 0 tendered gives 0 -
  // (-3) = 3 change, yet cannot complete. Text such as 'abc' counts as 0, so the card's 9.5 alone
  // covers the total.
  it.each<[string, EnteredAmounts, number, boolean, boolean, number]>([
    ['exact cash', [['Cash', '9.50']], 9.5, false, true, 0],
    ['cash 20 on 9.50', [['Cash', '20']], 9.5, false, true, 10.5],
    ['short by a cent', [['Cash', '9.49']], 9.5, false, false, 0],
    [
      'split cash and card',
      [
        ['Cash', '5'],
        ['Card', '4.50'],
      ],
      9.5,
      false,
      true,
      0,
    ],
    [
      'text that is not a number',
      [
        ['Cash', 'abc'],
        ['Card', '9.5'],
      ],
      9.5,
      false,
      true,
      0,
    ],
    ['no customer and no default', [['Cash', '20']], 9.5, true, false, 10.5],
    ['an empty cart', [['Cash', '5']], 0, false, false, 5],
    ['a negative total', [['Cash', '0']], -3, false, false, 3],
  ])('%s', (_case, amounts, total, customerMissing, ready, change) => {
    expect(canComplete(amounts, total, customerMissing)).toBe(ready);
    // The change is a floating-point difference, so it is compared to ten decimals instead of
    // exactly.
    expect(changeDue(amounts, total)).toBeCloseTo(change, 10);
  });

  it('keeps the order amounts were first entered and builds rows only for amounts above 0', () => {
    let amounts: EnteredAmounts = [];
    amounts = setAmount(amounts, 'Card', '4.50');
    amounts = setAmount(amounts, 'Cash', '5');
    // Setting Card again replaces its text in place, so Card stays ahead of Cash.
    amounts = setAmount(amounts, 'Card', '4.5');
    amounts = setAmount(amounts, 'Voucher', '0');
    amounts = setAmount(amounts, 'Gift', '2');
    // 4.5 + 5 + 0 + 2 = 11.5; the voucher adds nothing to the sum and gets no row below.
    expect(tendered(amounts)).toBe(11.5);
    expect(paymentRows(amounts, profileMethods)).toEqual([
      { mode_of_payment: 'Card', amount: 4.5, account: 'Bank - C', reference_no: '', type: 'Bank' },
      { mode_of_payment: 'Cash', amount: 5, account: 'Cash - C', reference_no: '', type: 'Cash' },
      // A mode that is not offered is sent as cash without an account.
      { mode_of_payment: 'Gift', amount: 2, account: '', reference_no: '', type: 'Cash' },
    ]);
  });
});
