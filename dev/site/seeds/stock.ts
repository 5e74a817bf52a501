import type { SiteState } from '../state';
import { COMPANY, PRICE_LIST, TAX_ACCOUNT, WAREHOUSE } from './base';
import { ean13 } from './ean';

/**
 * What a till needs on top of a site fresh from the setup wizard: items with prices and tax templates, stock in
 * Bin, a serialised and a batch item with real Serial No and Batch records, and the price rows whose choice
 * differs between a naive lookup and the server's (customer, UOM, validity).
 */

interface StockItem {
  code: string;
  name: string;
  price: number;
  stock: number;
  tax?: 'reduced' | 'zero';
  serial?: boolean;
  batch?: boolean;
  extra?: Record<string, unknown>;
}

export const STOCK_ITEMS: StockItem[] = [
  { code: 'NOTEBOOK', name: 'A5 Notebook', price: 4.3, stock: 50 },
  { code: 'PEN', name: 'Gel Pen', price: 1.15, stock: 200, tax: 'reduced' },
  { code: 'MAP', name: 'City Map', price: 8.45, stock: 20, tax: 'zero' },
  {
    code: 'PAPER',
    name: 'Copy Paper Ream',
    price: 4.8,
    stock: 12,
    extra: { uoms: [{ uom: 'Box', conversion_factor: 5 }] },
  },
  { code: 'HEADSET', name: 'Headset', price: 39.0, stock: 3, serial: true },
  { code: 'INK', name: 'Ink Cartridge', price: 6.4, stock: 10, batch: true },
  { code: 'POSTCARD', name: 'Postcard', price: 0.95, stock: 0, extra: { allow_negative_stock: 1 } },
];

/** A customer with prices of its own. */
export const PRICED_CUSTOMER = 'Northwind Traders';

export function seedStock(state: SiteState): void {
  const ctx = state.adminCtx();
  const ins = (doctype: string, data: Record<string, unknown>): string =>
    state.docs.insert(ctx, doctype, data).name;

  const reduced = ins('Item Tax Template', {
    title: 'Reduced 5%',
    company: COMPANY,
    taxes: [{ tax_type: TAX_ACCOUNT, tax_rate: 5 }],
  });
  const zero = ins('Item Tax Template', {
    title: 'Zero Rated',
    company: COMPANY,
    taxes: [{ tax_type: TAX_ACCOUNT, tax_rate: 0 }],
  });
  const backRoom = ins('Warehouse', { warehouse_name: 'Back Room', company: COMPANY });

  let n = 0;
  for (const it of STOCK_ITEMS) {
    ins('Item', {
      item_code: it.code,
      item_name: it.name,
      description: it.name,
      item_group: 'Products',
      stock_uom: 'Nos',
      is_stock_item: 1,
      has_serial_no: it.serial ? 1 : 0,
      has_batch_no: it.batch ? 1 : 0,
      standard_rate: it.price,
      barcodes: [{ barcode: ean13(`500123${String(++n).padStart(6, '0')}`), barcode_type: 'EAN' }],
      taxes: it.tax ? [{ item_tax_template: it.tax === 'reduced' ? reduced : zero }] : [],
      ...it.extra,
    });
    ins('Item Price', { item_code: it.code, price_list: PRICE_LIST, price_list_rate: it.price, uom: 'Nos' });
    ins('Bin', {
      item_code: it.code,
      warehouse: WAREHOUSE,
      actual_qty: it.stock,
      projected_qty: it.stock,
      stock_uom: 'Nos',
    });
  }
  // A box has its own price, cheaper than five reams.
  ins('Item Price', { item_code: 'PAPER', price_list: PRICE_LIST, price_list_rate: 22.5, uom: 'Box' });
  // An offer that ran out, and one not yet started: neither applies today.
  ins('Item Price', {
    item_code: 'PEN',
    price_list: PRICE_LIST,
    price_list_rate: 0.99,
    uom: 'Nos',
    valid_upto: '2020-12-31',
  });
  ins('Item Price', {
    item_code: 'MAP',
    price_list: PRICE_LIST,
    price_list_rate: 7.95,
    uom: 'Nos',
    valid_from: '2099-01-01',
  });

  ins('Customer', {
    customer_name: PRICED_CUSTOMER,
    customer_type: 'Company',
    customer_group: 'Commercial',
  });
  ins('Item Price', {
    item_code: 'NOTEBOOK',
    price_list: PRICE_LIST,
    price_list_rate: 3.9,
    uom: 'Nos',
    customer: PRICED_CUSTOMER,
  });

  // Three headsets on the shelf, one already sold, one in the back room.
  for (let i = 1; i <= 3; i++)
    ins('Serial No', {
      serial_no: `HS-${String(i).padStart(4, '0')}`,
      item_code: 'HEADSET',
      warehouse: WAREHOUSE,
      status: 'Active',
    });
  ins('Serial No', { serial_no: 'HS-0004', item_code: 'HEADSET', warehouse: null, status: 'Delivered' });
  ins('Serial No', { serial_no: 'HS-0005', item_code: 'HEADSET', warehouse: backRoom, status: 'Active' });
  ins('Bin', {
    item_code: 'HEADSET',
    warehouse: backRoom,
    actual_qty: 1,
    projected_qty: 1,
    stock_uom: 'Nos',
  });

  ins('Batch', { batch_id: 'INK-2712', item: 'INK', expiry_date: '2027-12-31', batch_qty: 8 });
  ins('Batch', { batch_id: 'INK-2601', item: 'INK', expiry_date: '2026-01-31', batch_qty: 2 });
}
