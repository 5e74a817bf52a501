import { z } from 'zod';
import type { ItemTaxEntry, SiteRounding } from '../../shared/cart-totals';
import { envelope } from '../channel';
import { catalogSyncChannels } from './catalog-sync';

export type { ItemTaxEntry, SiteRounding };

/** One item of the local catalog, as the item search answers it. */
export interface ItemRecord {
  item_code: string;
  item_name: string;
  description: string;
  item_group: string;
  stock_uom: string;
  price: number;
  price_list_rate: number;
  /** A placeholder; quantities on hand come from `catalog:get-stock-qty`. */
  stock_qty: number;
  has_variants: boolean;
  has_serial_no: boolean;
  has_batch_no: boolean;
  image: string | null;
  barcodes: string[];
  taxes: ItemTaxEntry[];
  /** Why the item may not be sold yet (its taxes or its price are not known); absent when it may. */
  not_sellable?: string;
}

/** A unit an item sells in, with the stock units one of it holds. */
export interface ItemUnit {
  uom: string;
  conversion_factor: number;
}

/** The price of one unit of an item as the site would charge it, with every unit the item sells in. */
export interface UnitPriceRecord {
  item_code: string;
  uom: string;
  conversion_factor: number;
  /** Null when no Item Price applies. */
  price_list_rate: number | null;
  units: ItemUnit[];
}

export interface VariantRecord {
  item_code: string;
  attributes: Record<string, string>;
  price: number;
  stock_qty: number;
}

export interface CustomerRecord {
  name: string;
  customer_name: string;
  mobile_no: string;
  email_id: string;
  customer_group: string;
  territory: string;
  price_list: string;
  tax_id: string;
  outstanding_amount: number;
  credit_limit: number;
  loyalty_program: string;
  loyalty_points: number;
}

export interface StoredCustomerRecord extends CustomerRecord {
  erpnext_modified: string;
  synced_at: string;
}

export interface PaymentMethodRecord {
  mode_of_payment: string;
  account: string;
  default: boolean;
  type: string;
}

export interface PosProfileRecord {
  name: string;
  warehouse: string;
  price_list: string;
  currency: string;
  tax_category: string;
  customer_group: string;
  default_customer: string;
  allow_sales_return: boolean;
  allow_offline_mode: boolean;
  allow_edit_rate: boolean;
  allow_edit_discount: boolean;
  loyalty_program: string;
  payment_methods: PaymentMethodRecord[];
  item_groups: string[];
  printer_config: Record<string, unknown> | null;
  /**
   * How the site rounds, as read at session opening; null when it is not known. Passed to
   * `computeTotals`, it makes the cart's amount due the total the site will require.
   */
  rounding: SiteRounding | null;
}

export interface ItemGroupEntry {
  name: string;
  parent_item_group: string;
  is_group: boolean;
}

/** Item code to quantity available. */
export type StockMap = Record<string, number>;

export interface ItemDiscountEntry {
  discount_percentage: number;
  discount_amount: number;
  rate: number | null;
}

export interface PricingResult {
  item_discounts: Record<string, ItemDiscountEntry>;
  cart_discount_percentage: number;
  cart_discount_amount: number;
}

const limit = (fallback: number) => z.number().int().positive().max(10_000).default(fallback);
const dateText = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'expected a date YYYY-MM-DD');

export const pricingInput = z.object({
  items: z.array(z.object({ item_code: z.string(), qty: z.number(), rate: z.number() })),
  customer: z.string().optional(),
  date: dateText.optional(),
});
export type PricingInput = z.output<typeof pricingInput>;

export const catalogChannels = {
  ...catalogSyncChannels,
  'catalog:search-items': envelope<{ items: ItemRecord[] }>()(
    z.object({
      query: z.string().optional(),
      barcode: z.string().optional(),
      item_group: z.string().optional(),
      limit: limit(20),
    }),
  ),
  'catalog:get-item-variants': envelope<{ variants: VariantRecord[] }>()(
    z.object({ template_code: z.string() }),
  ),
  'catalog:search-customers': envelope<{ customers: CustomerRecord[] }>()(
    z.object({ query: z.string().default(''), limit: limit(20) }),
  ),
  'catalog:create-customer': envelope<StoredCustomerRecord>()(
    z.object({
      customer_name: z.string().trim().min(1),
      mobile_no: z.string().optional(),
      email_id: z.string().optional(),
      customer_group: z.string().optional(),
      territory: z.string().optional(),
    }),
  ),
  'catalog:compute-cart-pricing': envelope<PricingResult>()(pricingInput),
  'catalog:get-pos-profile': envelope<PosProfileRecord | null>()(z.object({ name: z.string() })),
  'catalog:get-pos-profiles': envelope<{ name: string }[]>()(z.unknown()),
  'catalog:get-stock-settings': envelope<{ allow_negative_stock: boolean }>()(z.unknown()),
  'catalog:get-stock-qty': envelope<{ qty_map: StockMap | null; allow_negative_stock: boolean }>()(
    z.object({ item_codes: z.array(z.string()) }),
  ),
  // A scanned serial number or batch checked against the site's records before it goes in the cart.
  'catalog:check-tracking': envelope<{ accepted: boolean; checked: boolean; reason: string | null }>()(
    z.object({
      item_code: z.string().min(1),
      kind: z.enum(['serial', 'batch']),
      value: z.string().trim().min(1),
    }),
  ),
  'catalog:get-item-groups': envelope<{ groups: ItemGroupEntry[] }>()(
    z.object({ parent: z.string().optional() }).default({}),
  ),
  'catalog:get-descendant-groups': envelope<{ groups: string[] }>()(z.object({ group: z.string() })),
  // Each line's price for its unit and the sale's customer, as the site would choose it.
  'catalog:unit-prices': envelope<{ prices: UnitPriceRecord[] }>()(
    z.object({
      customer: z.string().default(''),
      items: z.array(z.object({ item_code: z.string().min(1), uom: z.string().min(1) })),
    }),
  ),
};
