/*
 * Adds the café's catalogue, customers and pricing rules to a site that seedBase has already
 * filled. Groups, tax templates and the Size attribute come first, because the items link to them;
 * serial numbers, the batch and the pricing rules follow the items they name. addItem writes an
 * item with its price and stock row, and a shared counter numbers the barcodes, so the order of
 * the calls decides which barcode an item gets.
 */
import { text } from '../store';
import type { SiteState } from '../state';
import { ABBR, COMPANY, CURRENCY, PRICE_LIST, TAX_ACCOUNT, WAREHOUSE } from './base';
import { ean13 } from './ean';

/** A café: drinks and food in nested groups, three tax treatments, variants, serial and batch items. */

interface DemoItem {
  code: string;
  name: string;
  group: string;
  price: number;
  /**
   * Quantity for the Bin row. It has no effect on a nonStock item, which gets no Bin.
   */
  stock: number;
  /**
   * Left out, the item has no tax row of its own and falls under the general 10% VAT of the sales
   * tax template.
   */
  tax?: 'reduced' | 'zero';
  /**
   * Used for the item, its price and its Bin alike, so the three cannot drift apart; "Nos" when
   * left out.
   */
  uom?: string;
  nonStock?: boolean;
  serial?: boolean;
  batch?: boolean;
}

/**
 * Some entries have a stock of 0 on purpose of showing sold-out items, such as CHAI and
 * BAGEL-SALM; SOUP-DAY and GIFT-CARD have 0 because they keep no stock. Append new items at the
 * end: one put in the middle shifts the barcodes of all that follow.
 */
const ITEMS: DemoItem[] = [
  { code: 'ESPRESSO', name: 'Espresso', group: 'Hot Drinks', price: 2.2, stock: 500, uom: 'Cup' },
  { code: 'DOPPIO', name: 'Double Espresso', group: 'Hot Drinks', price: 3.1, stock: 500, uom: 'Cup' },
  { code: 'AMERICANO', name: 'Americano', group: 'Hot Drinks', price: 2.9, stock: 500, uom: 'Cup' },
  { code: 'CAPPUCCINO', name: 'Cappuccino', group: 'Hot Drinks', price: 3.4, stock: 400, uom: 'Cup' },
  { code: 'FLAT-WHITE', name: 'Flat White', group: 'Hot Drinks', price: 3.6, stock: 400, uom: 'Cup' },
  { code: 'HOT-CHOC', name: 'Hot Chocolate', group: 'Hot Drinks', price: 3.2, stock: 200, uom: 'Cup' },
  { code: 'CHAI', name: 'Chai Latte', group: 'Hot Drinks', price: 3.8, stock: 0, uom: 'Cup' },
  { code: 'TEA-EARL', name: 'Earl Grey Tea', group: 'Hot Drinks', price: 2.5, stock: 300, uom: 'Cup' },
  { code: 'ICED-LATTE', name: 'Iced Latte', group: 'Cold Drinks', price: 3.9, stock: 150, uom: 'Cup' },
  { code: 'LEMONADE', name: 'Homemade Lemonade', group: 'Cold Drinks', price: 3.3, stock: 80 },
  {
    code: 'WATER-STILL',
    name: 'Still Water 0.5l',
    group: 'Cold Drinks',
    price: 1.9,
    stock: 120,
    tax: 'reduced',
  },
  {
    code: 'WATER-SPARK',
    name: 'Sparkling Water 0.5l',
    group: 'Cold Drinks',
    price: 1.9,
    stock: 0,
    tax: 'reduced',
  },
  { code: 'OJ', name: 'Fresh Orange Juice', group: 'Cold Drinks', price: 4.2, stock: 40, tax: 'reduced' },
  { code: 'CROISSANT', name: 'Butter Croissant', group: 'Pastries', price: 2.4, stock: 60, tax: 'reduced' },
  { code: 'PAIN-CHOC', name: 'Pain au Chocolat', group: 'Pastries', price: 2.7, stock: 45, tax: 'reduced' },
  { code: 'CINNAMON', name: 'Cinnamon Roll', group: 'Pastries', price: 3.1, stock: 3, tax: 'reduced' },
  { code: 'MUFFIN-BB', name: 'Blueberry Muffin', group: 'Pastries', price: 2.9, stock: 0, tax: 'reduced' },
  { code: 'CHEESECAKE', name: 'Cheesecake Slice', group: 'Cakes', price: 4.5, stock: 12, tax: 'reduced' },
  { code: 'CARROT-CAKE', name: 'Carrot Cake Slice', group: 'Cakes', price: 4.2, stock: 10, tax: 'reduced' },
  { code: 'BROWNIE', name: 'Chocolate Brownie', group: 'Cakes', price: 2.95, stock: 25, tax: 'reduced' },
  { code: 'SANDW-HAM', name: 'Ham & Cheese Sandwich', group: 'Sandwiches', price: 5.9, stock: 15 },
  { code: 'SANDW-VEG', name: 'Avocado Sandwich', group: 'Sandwiches', price: 6.2, stock: 12 },
  { code: 'BAGEL-SALM', name: 'Salmon Bagel', group: 'Sandwiches', price: 6.8, stock: 0 },
  { code: 'SOUP-DAY', name: 'Soup of the Day', group: 'Food', price: 5.5, stock: 0, nonStock: true },
  { code: 'MUG', name: 'Corvano Mug', group: 'Merchandise', price: 12.0, stock: 30 },
  { code: 'TOTE', name: 'Corvano Tote Bag', group: 'Merchandise', price: 9.5, stock: 20 },
  {
    code: 'GIFT-CARD',
    name: 'Gift Card',
    group: 'Merchandise',
    price: 25.0,
    stock: 0,
    tax: 'zero',
    nonStock: true,
  },
  {
    code: 'BEANS-1KG',
    name: 'House Blend Beans 1kg',
    group: 'Merchandise',
    price: 24.9,
    stock: 18,
    tax: 'reduced',
    uom: 'Kg',
    batch: true,
  },
  { code: 'GRINDER', name: 'Hand Coffee Grinder', group: 'Merchandise', price: 49.0, stock: 3, serial: true },
];

/**
 * Name, parent and whether it holds other groups. A parent must stand before its children, as the
 * rows are inserted in this order.
 */
const GROUPS: [string, string, boolean][] = [
  ['Drinks', 'All Item Groups', true],
  ['Hot Drinks', 'Drinks', false],
  ['Cold Drinks', 'Drinks', false],
  ['Food', 'All Item Groups', true],
  ['Pastries', 'Food', false],
  ['Cakes', 'Food', false],
  ['Sandwiches', 'Food', false],
  ['Merchandise', 'All Item Groups', false],
];

/**
 * Makes the file name part of an image path: "Hot Drinks" becomes "hot-drinks". Each run of other
 * characters, accented letters included, turns into one hyphen, and a hyphen at either end is
 * dropped.
 */
const slug = (s: string): string =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

export function seedDemo(state: SiteState): void {
  const ctx = state.adminCtx();
  const ins = (doctype: string, data: Record<string, unknown>): string =>
    state.docs.insert(ctx, doctype, data).name;

  for (const [name, parent, isGroup] of GROUPS) {
    ins('Item Group', {
      item_group_name: name,
      parent_item_group: parent,
      is_group: isGroup ? 1 : 0,
      image: `/files/group-${slug(name)}.svg`,
    });
  }
  // Overrides the rate of the VAT account for one item: at 5%, a net 2.40 croissant bears 0.12 tax
  // instead of 0.24.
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
  // The variants below refer to these values by their full text, so "Small" there must match
  // "Small" here.
  ins('Item Attribute', {
    attribute_name: 'Size',
    item_attribute_values: [
      { attribute_value: 'Small', abbr: 'S' },
      { attribute_value: 'Medium', abbr: 'M' },
      { attribute_value: 'Large', abbr: 'L' },
    ],
  });

  let n = 0;
  // Raises the counter on each call, so no two items share a code. The first body is 400123000001;
  // its weighted sum is 21, which makes the check digit 9 and the barcode 4001230000019.
  const barcode = (): string => ean13(`400123${text(++n).padStart(6, '0')}`);
  // Inserts the item, then its price and stock row where they apply. The extra fields are spread
  // last and so win over the defaults, which is how templates and variants are made.
  const addItem = (it: DemoItem, extra: Record<string, unknown> = {}): void => {
    ins('Item', {
      item_code: it.code,
      item_name: it.name,
      description: it.name,
      item_group: it.group,
      stock_uom: it.uom ?? 'Nos',
      is_stock_item: it.nonStock ? 0 : 1,
      has_serial_no: it.serial ? 1 : 0,
      has_batch_no: it.batch ? 1 : 0,
      image: `/files/item-${slug(it.code)}.svg`,
      standard_rate: it.price,
      barcodes: [{ barcode: barcode(), barcode_type: 'EAN' }],
      taxes: it.tax ? [{ item_tax_template: it.tax === 'reduced' ? reduced : zero }] : [],
      ...extra,
    });
    // A template is not sold itself; its variants carry the prices.
    if (!extra.has_variants) {
      ins('Item Price', {
        item_code: it.code,
        price_list: PRICE_LIST,
        price_list_rate: it.price,
        uom: it.uom ?? 'Nos',
      });
    }
    // Services and templates hold no stock, so a Bin row is written only for items that can be
    // counted.
    if (!it.nonStock && !extra.has_variants) {
      ins('Bin', {
        item_code: it.code,
        warehouse: WAREHOUSE,
        actual_qty: it.stock,
        projected_qty: it.stock,
        stock_uom: it.uom ?? 'Nos',
      });
    }
  };
  for (const it of ITEMS) addItem(it);

  // The template must exist before its variants, which name it in variant_of. It uses up a barcode
  // number like any other item.
  addItem(
    { code: 'LATTE', name: 'Caffè Latte', group: 'Hot Drinks', price: 0, stock: 0, uom: 'Cup' },
    { has_variants: 1, attributes: [{ attribute: 'Size' }] },
  );
  for (const [abbr, size, price] of [
    ['S', 'Small', 3.2],
    ['M', 'Medium', 3.7],
    ['L', 'Large', 4.2],
  ] as const) {
    // Variants pass no has_variants, so each gets its own price and Bin: LATTE-S costs 3.20 with
    // 300 in stock.
    addItem(
      {
        code: `LATTE-${abbr}`,
        name: `Caffè Latte ${size}`,
        group: 'Hot Drinks',
        price,
        stock: 300,
        uom: 'Cup',
      },
      {
        variant_of: 'LATTE',
        attributes: [{ attribute: 'Size', attribute_value: size, variant_of: 'LATTE' }],
      },
    );
  }
  // GRD-0001 to GRD-0003, one for each of the 3 grinders in the Bin; keep the two counts equal.
  for (let i = 1; i <= 3; i++)
    ins('Serial No', {
      serial_no: `GRD-${text(i).padStart(4, '0')}`,
      item_code: 'GRINDER',
      warehouse: WAREHOUSE,
      status: 'Active',
    });
  // The one batch holds all 18 of the beans' stock, so batch_qty must follow a change to that
  // number.
  ins('Batch', { batch_id: 'HB-2612-A', item: 'BEANS-1KG', expiry_date: '2027-06-30', batch_qty: 18 });

  // "Retail" exists because the demo runs seedBase without the wizard option; the wizard's groups
  // do not include it.
  for (const [name, type, group] of [
    ['Ada Lovelace', 'Individual', 'Individual'],
    ['Grace Hopper', 'Individual', 'Individual'],
    ['Alan Turing', 'Individual', 'Retail'],
    ['Office Catering GmbH', 'Company', 'Commercial'],
  ] as const) {
    ins('Customer', {
      customer_name: name,
      customer_type: type,
      customer_group: group,
      territory: 'Germany',
    });
  }

  // Taken from the site's clock, so the pastry rule is valid from the day the site is seeded.
  const today = state.clock.today();
  // Applies to the whole group at any quantity: a 2.70 pain au chocolat comes to 2.43.
  ins('Pricing Rule', {
    title: 'Pastries 10% off',
    apply_on: 'Item Group',
    item_groups: [{ item_group: 'Pastries' }],
    rate_or_discount: 'Discount Percentage',
    discount_percentage: 10,
    selling: 1,
    company: COMPANY,
    currency: CURRENCY,
    valid_from: today,
    for_price_list: PRICE_LIST,
  });
  // Sets a fixed rate instead of a percentage, from 3 pieces on: three croissants cost 6.00
  // instead of 7.20. The croissant is also a pastry, so it falls under two rules at once.
  ins('Pricing Rule', {
    title: 'Three croissants',
    apply_on: 'Item Code',
    items: [{ item_code: 'CROISSANT' }],
    rate_or_discount: 'Rate',
    rate: 2.0,
    min_qty: 3,
    selling: 1,
    company: COMPANY,
    currency: CURRENCY,
  });
  // Works on the invoice as a whole and not on single items. The customer must be spelled as in
  // the list above.
  ins('Pricing Rule', {
    title: 'Catering customers',
    apply_on: 'Transaction',
    applicable_for: 'Customer',
    customer: 'Office Catering GmbH',
    rate_or_discount: 'Discount Percentage',
    discount_percentage: 5,
    selling: 1,
    company: COMPANY,
    currency: CURRENCY,
  });
  void ABBR;
}
