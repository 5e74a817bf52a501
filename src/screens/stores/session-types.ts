/** The open cashier session as the backend reports it. */
export interface ActiveSession {
  id: string;
  erpnext_name: string | null;
  pos_profile: string;
  cashier: string;
  opening_date: string;
  opening_time: string;
  status: string;
  opening_balance: number;
}

export interface PaymentMethodEntry {
  mode_of_payment: string;
  account: string;
  default: boolean;
  type: string;
}

/** The locally stored POS Profile. */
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
  payment_methods: PaymentMethodEntry[];
  item_groups: string[];
  printer_config: Record<string, unknown> | null;
}
