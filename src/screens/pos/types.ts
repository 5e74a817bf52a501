// Record shapes of the catalog, hold and invoice channels as the sale screen reads them.
import type { ItemTaxEntry } from '../stores/cart';

export interface CatalogItem {
  item_code: string;
  item_name: string;
  description: string;
  item_group: string;
  stock_uom: string;
  price: number;
  price_list_rate: number;
  stock_qty: number;
  has_variants: boolean;
  has_serial_no: boolean;
  has_batch_no: boolean;
  image: string | null;
  barcodes: string[];
  taxes: ItemTaxEntry[];
}

export interface PaymentMethod {
  mode_of_payment: string;
  account: string;
  default: boolean;
  type: string;
}

/** A payment row of a sale. */
export interface PaymentRow {
  mode_of_payment: string;
  amount: number;
  account: string;
  reference_no: string;
  type: string;
}

export interface VariantRecord {
  item_code: string;
  attributes: Record<string, string>;
  price: number;
  stock_qty: number;
}

export interface ItemGroupEntry {
  name: string;
  parent_item_group: string;
  is_group: boolean;
}
