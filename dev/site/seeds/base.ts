/*
 * Builds the records the other seeds rest on and exports the names they link to. seedBase goes
 * from settings through currencies, company, accounts, groups, payment methods and taxes to the
 * user and finally the POS Profile, because later records link to earlier ones by name. Some of
 * those names come back from the insert, others are the constants below, so a constant has to
 * agree with the title or name inserted here. The wizard option switches settings, customer groups
 * and roles together.
 */
import type { SiteState } from '../state';

/**
 * What every seed has: the company and its accounts, the settings a setup-wizard site starts with, the
 * payment methods, the price list, the users and a POS Profile.
 */

export const COMPANY = 'Corvano Café';
export const ABBR = 'CC';
export const CURRENCY = 'EUR';
/**
 * Must equal the name of the "Stores" warehouse that seedBase inserts: the insert's result is
 * dropped there, and the POS Profile and the Bin rows of the other seeds link by this string.
 */
export const WAREHOUSE = `Stores - ${ABBR}`;
export const PRICE_LIST = 'Standard Selling';
export const PROFILE = 'Café Counter';
export const DEMO_USER = 'cashier@corvano.example';
/**
 * The account made by acc('VAT', ...), spelled out as "VAT - CC". The sales tax template here and
 * the item tax templates of the other seeds link to it, so a renamed account needs the same change
 * here.
 */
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

/** The roles docs/erpnext-setup.md lists for the till's user: no System Manager. */
export const GUIDE_ROLES = [
  'Accounts User',
  'Accounts Manager',
  'Sales User',
  'Sales Manager',
  'Sales Master Manager',
  'Stock User',
];

export interface BaseOptions {
  /**
   * Decides two things that must agree: whether "Walk-in Customer" is inserted, and whether the
   * POS Profile names it as its customer.
   */
  defaultCustomer: boolean;
  /** As the setup wizard leaves a site: its customer groups, rounded totals on, the guide's roles only. */
  wizard?: boolean;
  /** The company currency (the demo's EUR by default). */
  currency?: CurrencyInfo;
}

/**
 * A currency as `frappe/geo/country_info.json` gives it for its first country: no smallest fraction means
 * rounded totals go to whole units (reference/real-site.md A1).
 */
export interface CurrencyInfo {
  code: string;
  fraction: string;
  fractionUnits: number;
  smallestFraction: number;
  symbol: string;
  numberFormat: string;
  country: string;
}

/**
 * Keyed by code, so CURRENCIES.CHF has a smallestFraction of 0.05. A code without a row gives
 * undefined; parseCurrency turns that into an error.
 */
export const CURRENCIES: Record<string, CurrencyInfo> = Object.fromEntries(
  (
    [
      ['EUR', 'Cent', 100, 0.01, '€', '#.###,##', 'Germany'],
      ['USD', 'Cent', 100, 0.01, '$', '#,###.##', 'United States'],
      ['GBP', 'Penny', 100, 0, '£', '#,###.##', 'United Kingdom'],
      ['CHF', 'Rappen', 100, 0.05, 'CHF', "#'###.##", 'Switzerland'],
      ['INR', 'Paisa', 100, 0, '₹', '#,##,###.##', 'India'],
      ['AUD', 'Cent', 100, 0, '$', '# ###.##', 'Australia'],
      ['CAD', 'Cent', 100, 0, '$', '#,###.##', 'Canada'],
      ['NZD', 'Cent', 100, 0, '$', '#,###.##', 'New Zealand'],
      ['SEK', 'Öre', 100, 0, 'kr', '#.###,##', 'Sweden'],
      ['NOK', 'Øre', 100, 0, 'kr', '#.###,##', 'Norway'],
      ['DKK', 'Øre', 100, 0, 'kr', '#.###,##', 'Denmark'],
      ['ZAR', 'Cent', 100, 0, 'R', '# ###.##', 'South Africa'],
    ] as const
  ).map(([code, fraction, fractionUnits, smallestFraction, symbol, numberFormat, country]) => [
    code,
    { code, fraction, fractionUnits, smallestFraction, symbol, numberFormat, country },
  ]),
);

export function seedBase(state: SiteState, password: string, opts: BaseOptions): string {
  const ctx = state.adminCtx();
  const wizard = opts.wizard === true;
  const currency = opts.currency ?? CURRENCIES[CURRENCY]!;
  const CUR = currency.code;
  // Answers the name the insert gave the document, which later records use as their link.
  const ins = (doctype: string, data: Record<string, unknown>): string =>
    state.docs.insert(ctx, doctype, data).name;

  // Setup-wizard defaults: Banker's Rounding, 2 currency decimals (erpnext-totals.md §1). The demo switches
  // rounded totals off; the wizard leaves them on.
  state.setSingle('System Settings', {
    time_zone: state.clock.timeZone,
    country: currency.country,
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
  // The wizard's Selling Settings save leaves the default customer group unset (real-site.md A2).
  state.setSingle('Selling Settings', {
    cust_master_name: 'Customer Name',
    customer_group: wizard ? null : 'Retail',
    territory: wizard ? null : 'All Territories',
  });
  state.setSingle('Accounts Settings', { round_row_wise_tax: 0 });

  ins('User', {
    email: 'Administrator',
    first_name: 'Administrator',
    full_name: 'Administrator',
    roles: [{ role: 'System Manager' }],
  });
  ins('User', { email: 'Guest', first_name: 'Guest', full_name: 'Guest', user_type: 'Website User' });

  // The Set keeps a code from being inserted twice: EUR gives EUR and USD, while CHF gives CHF,
  // EUR and USD.
  for (const c of new Set([CUR, 'EUR', 'USD'])) {
    // Read from the table and not from opts.currency, so the company currency must have a row in
    // CURRENCIES; without one, info is undefined and reading its fraction throws.
    const info = CURRENCIES[c]!;
    ins('Currency', {
      currency_name: c,
      fraction: info.fraction,
      fraction_units: info.fractionUnits,
      smallest_currency_fraction_value: info.smallestFraction,
      symbol: info.symbol,
      number_format: info.numberFormat,
    });
  }
  // Kg alone takes fractions; the other units must be whole numbers.
  for (const uom of ['Nos', 'Cup', 'Kg', 'Box'])
    ins('UOM', { uom_name: uom, must_be_whole_number: uom === 'Kg' ? 0 : 1 });

  ins('Company', { company_name: COMPANY, abbr: ABBR, default_currency: CUR, country: currency.country });
  const acc = (name: string, root: string, type = ''): string =>
    ins('Account', {
      account_name: name,
      company: COMPANY,
      root_type: root,
      account_type: type,
      account_currency: CUR,
    });
  const cash = acc('Cash', 'Asset', 'Cash');
  acc('Bank', 'Asset', 'Bank');
  const debtors = acc('Debtors', 'Asset', 'Receivable');
  const sales = acc('Sales', 'Income', 'Income Account');
  acc('VAT', 'Liability', 'Tax');
  const writeOff = acc('Write Off', 'Expense', 'Expense Account');
  const roundOff = acc('Round Off', 'Expense', 'Round Off');
  const cc = ins('Cost Center', { cost_center_name: 'Main', company: COMPANY });
  // Company and accounts point at each other: an account needs the company's name, and the
  // company's defaults need the accounts' names. So the company is inserted bare and completed
  // here. Spreading the stored row carries over the fields it already has.
  state.store.put('Company', {
    ...state.store.get('Company', COMPANY)!,
    default_cash_account: cash,
    default_receivable_account: debtors,
    round_off_account: roundOff,
    write_off_account: writeOff,
    cost_center: cc,
  });
  // The POS Profile below sets disable_rounded_total by the same wizard test; change both
  // together, or site and profile disagree.
  state.setSingle('Global Defaults', {
    default_company: COMPANY,
    default_currency: CUR,
    disable_rounded_total: wizard ? 0 : 1,
  });
  ins('Warehouse', { warehouse_name: 'Stores', company: COMPANY });

  // Each tree starts with its root, since the children name it as their parent.
  ins('Item Group', { item_group_name: 'All Item Groups', is_group: 1 });
  for (const g of ['Products', 'Raw Material', 'Services', 'Sub Assemblies', 'Consumable']) {
    ins('Item Group', { item_group_name: g, parent_item_group: 'All Item Groups' });
  }
  ins('Customer Group', { customer_group_name: 'All Customer Groups', is_group: 1 });
  // The wizard's fixtures have no "Retail" (real-site.md A2).
  const groups = wizard
    ? ['Individual', 'Commercial', 'Non Profit', 'Government']
    : ['Individual', 'Commercial', 'Retail'];
  for (const g of groups)
    ins('Customer Group', { customer_group_name: g, parent_customer_group: 'All Customer Groups' });
  ins('Territory', { territory_name: 'All Territories', is_group: 1 });
  ins('Territory', { territory_name: currency.country, parent_territory: 'All Territories' });

  ins('Price List', { price_list_name: PRICE_LIST, currency: CUR, selling: 1 });
  ins('Mode of Payment', {
    mode_of_payment: 'Cash',
    type: 'Cash',
    accounts: [{ company: COMPANY, default_account: cash }],
  });
  // The name of the Bank account was not kept when it was created, so the link is spelled out as
  // "Bank - CC".
  ins('Mode of Payment', {
    mode_of_payment: 'Card',
    type: 'Bank',
    accounts: [{ company: COMPANY, default_account: `Bank - ${ABBR}` }],
  });

  // The tax is added on top of the price, as included_in_print_rate is 0: a net 2.20 gets 0.22 VAT
  // and comes to 2.42.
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
    roles: wizard ? GUIDE_ROLES : TILL_ROLES,
    withKeys: true,
  });
  state.setDemoUser(user.name);

  if (opts.defaultCustomer) {
    ins('Customer', {
      customer_name: 'Walk-in Customer',
      customer_type: 'Individual',
      customer_group: 'Individual',
      territory: currency.country,
    });
  }
  // Comes last because it links to the warehouse, price list, accounts, tax template, user and
  // both payment methods. Without a default customer the field is null, so the till has to choose
  // one itself.
  ins('POS Profile', {
    name: PROFILE,
    company: COMPANY,
    warehouse: WAREHOUSE,
    selling_price_list: PRICE_LIST,
    currency: CUR,
    customer: opts.defaultCustomer ? 'Walk-in Customer' : null,
    write_off_account: writeOff,
    write_off_cost_center: cc,
    write_off_limit: 1,
    account_for_change_amount: cash,
    income_account: sales,
    cost_center: cc,
    taxes_and_charges: SALES_TAXES,
    ignore_pricing_rule: 1,
    disable_rounded_total: wizard ? 0 : 1,
    allow_partial_payment: 0,
    applicable_for_users: [{ user: user.name, default: 1 }],
    payments: [
      { mode_of_payment: 'Cash', default: 1, allow_in_returns: 1 },
      { mode_of_payment: 'Card', default: 0, allow_in_returns: 1 },
    ],
  });
  return user.name;
}
