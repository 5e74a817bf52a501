/*
 * Fills a site with any number of generated items for load tests, deriving code, group, price,
 * barcode and stock from the loop counter, so these repeat from run to run while the hashed row
 * names need not. It relies on seedBase for the item groups, price list and warehouse it links to.
 */
import { text } from '../store';
import type { SiteState } from '../state';
import { hashName, type Doc } from '../store';
import { PRICE_LIST, WAREHOUSE, CURRENCY } from './base';
import { ean13 } from './ean';

/**
 * N generated items, each with one barcode, one price and a stock row. Written straight into the tables:
 * the documents are already consistent, and 100,000 of them must be ready in seconds.
 */
export function seedBench(state: SiteState, count: number): void {
  const groups = ['Products', 'Raw Material', 'Services', 'Consumable'];
  const owner = 'Administrator';
  const store = state.store;
  for (let i = 1; i <= count; i++) {
    const code = `BENCH-${text(i).padStart(6, '0')}`;
    const now = state.clock.nowDatetime();
    const std = { owner, creation: now, modified: now, modified_by: owner, docstatus: 0, idx: 0 };
    // The idx after the spread replaces the 0 from std, as this is the first row of its table.
    const child = (field: string, doctype: string, row: Record<string, unknown>): Doc => ({
      name: hashName(),
      ...std,
      idx: 1,
      parent: code,
      parenttype: 'Item',
      parentfield: field,
      doctype,
      ...row,
    });
    // Spreads prices from 1.00 to 99.99: item 1 gives 7919 % 9900 = 7919, so 80.19, and item 2
    // gives 5938, so 60.38. The outer rounding removes floating-point residue.
    const price = Math.round((1 + ((i * 7919) % 9900) / 100) * 100) / 100;
    const item: Doc = {
      name: code,
      ...std,
      doctype: 'Item',
      item_code: code,
      item_name: `Bench Item ${i}`,
      description: `Bench Item ${i}`,
      item_group: groups[i % groups.length],
      stock_uom: 'Nos',
      brand: null,
      has_variants: 0,
      variant_of: null,
      variant_based_on: 'Item Attribute',
      is_stock_item: 1,
      has_serial_no: 0,
      has_batch_no: 0,
      image: null,
      disabled: 0,
      is_sales_item: 1,
      end_of_life: '2099-12-31',
      allow_negative_stock: 0,
      max_discount: 0,
      sales_uom: null,
      standard_rate: price,
      attributes: [],
      uoms: [],
      barcodes: [
        child('barcodes', 'Item Barcode', {
          barcode: ean13(`2${text(i).padStart(11, '0')}`),
          barcode_type: 'EAN',
          uom: null,
        }),
      ],
      taxes: [],
    };
    store.putQuiet('Item', item);
    store.putQuiet('Item Price', {
      name: hashName(),
      ...std,
      doctype: 'Item Price',
      item_code: code,
      item_name: item.item_name,
      uom: 'Nos',
      price_list: PRICE_LIST,
      price_list_rate: price,
      currency: CURRENCY,
      selling: 1,
      buying: 0,
      customer: null,
      batch_no: null,
      valid_from: null,
      valid_upto: null,
      packing_unit: 0,
    });
    // Every tenth item is out of stock, so both cases occur in any longer list.
    store.putQuiet('Bin', {
      name: hashName(),
      ...std,
      doctype: 'Bin',
      item_code: code,
      warehouse: WAREHOUSE,
      actual_qty: i % 10 === 0 ? 0 : 100,
      reserved_qty: 0,
      ordered_qty: 0,
      projected_qty: i % 10 === 0 ? 0 : 100,
      stock_uom: 'Nos',
      valuation_rate: 0,
    });
  }
  // Once per table after the loop, not once per row, which keeps the cost independent of count.
  for (const dt of ['Item', 'Item Price', 'Bin']) store.touch(dt);
}
