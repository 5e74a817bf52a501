import type { SiteState } from '../state';

/**
 * What every seed has: the company and its accounts, the settings a setup-wizard site starts with, the
 * payment methods, the price list, the users and a POS Profile.
 */

export const COMPANY = 'Corvano Café';
export const ABBR = 'CC';
export const CURRENCY = 'EUR';
export const WAREHOUSE = `Stores - ${ABBR}`;
export const PRICE_LIST = 'Standard Selling';
export const PROFILE = 'Café Counter';
export const DEMO_USER = 'cashier@corvano.example';
export const TAX_ACCOUNT = `VAT - ${ABBR}`;
export const SALES_TAXES = `Café VAT - ${ABBR}`;

/** The roles a till's user needs (see docs/erpnext-setup.md). */
export const TILL_ROLES = [
  'Accounts User',
  'Accounts Manager',
  'Sales User',
  'Sales Manager',
  'Sales Master Manager',
  'Stock User',
  'System Manager',
];

export function seedBase(state: SiteState, password: string, opts: { defaultCustomer: boolean }): string {
  const ctx = state.adminCtx();
  const ins = (doctype: string, data: Record<string, unknown>): string =>
    state.docs.insert(ctx, doctype, data).name;

  // Setup-wizard defaults: Banker's Rounding, 2 currency decimals, rounded totals off (erpnext-totals.md §1).
  state.setSingle('System Settings', {
    time_zone: state.clock.timeZone,
    country: 'Germany',
    number_format: '#,###.##',
    currency_precision: '',
    float_precision: '3',
    rounding_method: "Banker's Rounding",
    session_expiry: '170:00',
  });
  state.setSingle('Stock Settings', {
    allow_negative_stock: 0,
    auto_insert_price_list_rate_if_missing: 1,
    valuation_method: 'FIFO',
    stock_uom: 'Nos',
  });
  state.setSingle('Selling Settings', {
    cust_master_name: 'Customer Name',
    customer_group: 'Retail',
    territory: 'All Territories',
  });
  state.setSingle('Accounts Settings', { round_row_wise_tax: 0 });

  ins('User', {
    email: 'Administrator',
    first_name: 'Administrator',
    full_name: 'Administrator',
    roles: [{ role: 'System Manager' }],
  });
  ins('User', { email: 'Guest', first_name: 'Guest', full_name: 'Guest', user_type: 'Website User' });

  ins('Currency', {
    currency_name: CURRENCY,
    fraction: 'Cent',
    fraction_units: 100,
    smallest_currency_fraction_value: 0.01,
    symbol: '€',
    number_format: '#.###,##',
  });
  ins('Currency', {
    currency_name: 'USD',
    fraction: 'Cent',
    fraction_units: 100,
    smallest_currency_fraction_value: 0.01,
    symbol: '$',
    number_format: '#,###.##',
  });
  for (const uom of ['Nos', 'Cup', 'Kg', 'Box'])
    ins('UOM', { uom_name: uom, must_be_whole_number: uom === 'Kg' ? 0 : 1 });

  ins('Company', { company_name: COMPANY, abbr: ABBR, default_currency: CURRENCY, country: 'Germany' });
  const acc = (name: string, root: string, type = ''): string =>
    ins('Account', {
      account_name: name,
      company: COMPANY,
      root_type: root,
      account_type: type,
      account_currency: CURRENCY,
    });
  const cash = acc('Cash', 'Asset', 'Cash');
  acc('Bank', 'Asset', 'Bank');
  const debtors = acc('Debtors', 'Asset', 'Receivable');
  const sales = acc('Sales', 'Income', 'Income Account');
  acc('VAT', 'Liability', 'Tax');
  const writeOff = acc('Write Off', 'Expense', 'Expense Account');
  const roundOff = acc('Round Off', 'Expense', 'Round Off');
  const cc = ins('Cost Center', { cost_center_name: 'Main', company: COMPANY });
  state.store.put('Company', {
    ...state.store.get('Company', COMPANY)!,
    default_cash_account: cash,
    default_receivable_account: debtors,
    round_off_account: roundOff,
    write_off_account: writeOff,
    cost_center: cc,
  });
  state.setSingle('Global Defaults', {
    default_company: COMPANY,
    default_currency: CURRENCY,
    disable_rounded_total: 1,
  });
  ins('Warehouse', { warehouse_name: 'Stores', company: COMPANY });

  ins('Item Group', { item_group_name: 'All Item Groups', is_group: 1 });
  for (const g of ['Products', 'Raw Material', 'Services', 'Sub Assemblies', 'Consumable']) {
    ins('Item Group', { item_group_name: g, parent_item_group: 'All Item Groups' });
  }
  ins('Customer Group', { customer_group_name: 'All Customer Groups', is_group: 1 });
  for (const g of ['Individual', 'Commercial', 'Retail'])
    ins('Customer Group', { customer_group_name: g, parent_customer_group: 'All Customer Groups' });
  ins('Territory', { territory_name: 'All Territories', is_group: 1 });
  ins('Territory', { territory_name: 'Germany', parent_territory: 'All Territories' });

  ins('Price List', { price_list_name: PRICE_LIST, currency: CURRENCY, selling: 1 });
  ins('Mode of Payment', {
    mode_of_payment: 'Cash',
    type: 'Cash',
    accounts: [{ company: COMPANY, default_account: cash }],
  });
  ins('Mode of Payment', {
    mode_of_payment: 'Card',
    type: 'Bank',
    accounts: [{ company: COMPANY, default_account: `Bank - ${ABBR}` }],
  });

  ins('Sales Taxes and Charges Template', {
    title: 'Café VAT',
    company: COMPANY,
    is_default: 1,
    taxes: [
      {
        charge_type: 'On Net Total',
        account_head: TAX_ACCOUNT,
        description: 'VAT 10%',
        rate: 10,
        included_in_print_rate: 0,
        cost_center: cc,
      },
    ],
  });

  const user = state.addUser({
    email: DEMO_USER,
    firstName: 'Demo',
    lastName: 'Cashier',
    password,
    roles: TILL_ROLES,
    withKeys: true,
  });
  state.setDemoUser(user.name);

  if (opts.defaultCustomer) {
    ins('Customer', {
      customer_name: 'Walk-in Customer',
      customer_type: 'Individual',
      customer_group: 'Individual',
      territory: 'Germany',
    });
  }
  ins('POS Profile', {
    name: PROFILE,
    company: COMPANY,
    warehouse: WAREHOUSE,
    selling_price_list: PRICE_LIST,
    currency: CURRENCY,
    customer: opts.defaultCustomer ? 'Walk-in Customer' : null,
    write_off_account: writeOff,
    write_off_cost_center: cc,
    write_off_limit: 1,
    account_for_change_amount: cash,
    income_account: sales,
    cost_center: cc,
    taxes_and_charges: SALES_TAXES,
    ignore_pricing_rule: 1,
    disable_rounded_total: 1,
    allow_partial_payment: 0,
    applicable_for_users: [{ user: user.name, default: 1 }],
    payments: [
      { mode_of_payment: 'Cash', default: 1, allow_in_returns: 1 },
      { mode_of_payment: 'Card', default: 0, allow_in_returns: 1 },
    ],
  });
  return user.name;
}
