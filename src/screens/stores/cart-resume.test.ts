/*
 * Checks how a parked line with missing or wrongly typed fields is filled in: the text '3' is not
 * a number, so stock_qty falls back to 9999, and net_amount takes the rate, 1.5.
 */
import { resumedLine } from './cart-resume';

describe('resumed lines', () => {
  it('fills what a sparse parked line lacks without inventing a stock limit or taxes', () => {
    expect(
      resumedLine({ item_code: 'X', item_name: 'X', qty: 2, rate: 1.5, taxes: 'bad', stock_qty: '3' }),
    ).toEqual({
      item_code: 'X',
      item_name: 'X',
      qty: 2,
      uom: '',
      price_list_rate: 1.5,
      rate: 1.5,
      discount_percentage: 0,
      amount: 0,
      tax_amount: 0,
      net_amount: 1.5,
      warehouse: '',
      serial_no: '',
      batch_no: '',
      stock_qty: 9999,
      has_serial_no: false,
      has_batch_no: false,
      taxes: [],
    });
  });
});
