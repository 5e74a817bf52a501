/**
 * The doctypes the till reads and writes, with the fields, links, mandatory flags and role permissions of
 * ERPNext v15 (frappe-rest.md §8). One line per field: `name:Type[:Options][!reqd][*unique][^permlevel]
 * [=default][@Label]`.
 */

export type FieldType =
  | 'Data'
  | 'Link'
  | 'Check'
  | 'Int'
  | 'Float'
  | 'Currency'
  | 'Percent'
  | 'Date'
  | 'Datetime'
  | 'Time'
  | 'Table'
  | 'Select'
  | 'Password'
  | 'Text'
  | 'Attach';

/**
 * One parsed field line of a doctype. parseField builds it once at load, and the same object is
 * then reached both through the `fields` array and the `byName` map of DocTypeMeta, so a change
 * made through one shows through the other.
 */
export interface FieldDef {
  /**
   * The key under which a row holds this field's value or its child rows, and the name a query
   * uses for the column. It keeps the spelling of the field line, since byName looks it up
   * exactly.
   */
  fieldname: string;
  fieldtype: FieldType;
  /**
   * What this text means depends on the type: the target doctype for a Link, the child doctype for
   * a Table, and the choices separated by `|` for a Select. A Select list that starts with `|`,
   * such as status on Serial No, has an empty first choice. The key is absent when the line gives
   * no options.
   */
  options?: string;
  /**
   * True only when the line has `!`. Tables can carry it as well as plain columns:
   * `items:Table:POS Invoice Item!` gives a required table.
   */
  reqd: boolean;
  unique: boolean;
  /**
   * 0 when the line has no `^` marker, otherwise its single digit. For a column requested by its
   * own name, getList only asks whether this is above 0, so 1 and 9 act alike there: the column is
   * left out of the reply unless canReadHighPermlevel allows it.
   */
  permlevel: number;
  /**
   * Kept as the text after `=`, whatever the field type: `enabled:Check=1` yields the string '1',
   * not the number 1. A reader that needs a number has to convert it. With no `=` the key is
   * absent, which differs from an empty string.
   */
  default?: string;
  label: string;
}

/**
 * The values that the letters in a spec's `perms` expand to through RIGHTS. A right added here
 * also needs a letter there before a spec can grant it.
 */
export type Right = 'read' | 'write' | 'create' | 'submit' | 'cancel' | 'delete';

/**
 * How a new document of the doctype gets its name. The `kind` tag decides which other property
 * exists, so code has to test it before reading `series` or `field`. In a series, Frappe's
 * notation applies: dots separate the parts, YYYY stands for the year and the run of # gives the
 * width of the counter. The `field` kind takes the name from a field, and each spec that uses it
 * marks that field both required and unique, because two documents cannot share a name.
 */
export type Naming =
  | { kind: 'series'; series: string }
  | { kind: 'field'; field: string }
  | { kind: 'hash' }
  | { kind: 'prompt' }
  | { kind: 'custom' };

/**
 * The expanded form of a DocTypeSpec, with each omitted setting filled in, so readers need no
 * fallbacks of their own. One object exists per doctype and is shared by all callers of getMeta;
 * treat it as read-only.
 */
export interface DocTypeMeta {
  name: string;
  /**
   * In the order of the spec's lines. getList relies on this order when it expands `*`: these
   * columns follow the standard ones, and with as_dict off the position in the array is all that
   * identifies a value.
   */
  fields: FieldDef[];
  /**
   * Holds declared fields only. Standard columns such as `name` or `modified` are not in it, so a
   * lookup can return undefined for a column that does exist, which is why getList tests `def`
   * before reading its permlevel.
   */
  byName: Map<string, FieldDef>;
  /**
   * A child table, whose rows live inside parent documents. getList refuses to list one unless the
   * request names a parent doctype that has it in `tables` and that the user may read, and it
   * takes the permission from that parent.
   */
  istable: boolean;
  /**
   * A doctype with one set of values and no table of rows. getList answers a request for one with
   * the same missing-table error a database would raise, before it looks at permissions.
   */
  issingle: boolean;
  /**
   * Set on the doctypes that go through submit and cancel. They are also the only ones whose
   * `perms` use the letters `s` and `x`, so keep the two in step when adding one.
   */
  submittable: boolean;
  /**
   * Set for nested groups. The specs that set it each have a parent link to their own doctype and
   * the `is_group`, `lft` and `rgt` fields. Account has a parent link too, but no `lft` and `rgt`,
   * and is not marked.
   */
  isTree: boolean;
  naming: Naming;
  /**
   * Rights by role name. The map is empty for child doctypes, whose specs list no roles because
   * access to them is decided on the parent. An empty map therefore does not mean that everyone
   * may read.
   */
  perms: Map<string, Set<Right>>;
  /** Child doctypes with their table field on this doctype. */
  tables: Map<string, string>;
}

/**
 * Columns that exist on rows without being declared in a spec. getList puts them first when it
 * expands `*`, in this order, so moving an entry shifts the positions in replies sent as plain
 * arrays.
 */
export const STANDARD_FIELDS = ['name', 'owner', 'creation', 'modified', 'modified_by', 'docstatus', 'idx'];
/**
 * Extra columns of child rows, which tie a row to its parent document, to the table field it sits
 * in and to the parent's doctype. getList adds them to `*` only for child doctypes, and compares
 * `parenttype` with the requested parent to keep out rows of other doctypes that use the same
 * child, as Item and Item Group both use Item Tax.
 */
export const CHILD_STANDARD_FIELDS = ['parent', 'parentfield', 'parenttype'];
/**
 * Kept apart from STANDARD_FIELDS so that `*` in getList does not expand to them.
 */
export const OPTIONAL_STANDARD_FIELDS = ['_user_tags', '_comments', '_assign', '_liked_by', '_seen'];
/**
 * Check belongs here because its values are 0 and 1. Date, Datetime and Time do not. The element
 * type makes the compiler reject a misspelled entry.
 */
export const NUMERIC_TYPES = new Set<FieldType>(['Check', 'Int', 'Float', 'Currency', 'Percent']);

/**
 * The letters used in the `perms` strings of SPECS. Cancel is `x` because `c` already stands for
 * create. The Record type lets any string be looked up without a compile error, so a letter
 * missing from this table would come back as undefined.
 */
const RIGHTS: Record<string, Right> = {
  r: 'read',
  w: 'write',
  c: 'create',
  s: 'submit',
  x: 'cancel',
  d: 'delete',
};

/**
 * Makes the default label from a field name: `write_off_limit` becomes Write Off Limit. Only the
 * first letter of each word changes, so abbreviations are not restored, and `uom` becomes Uom.
 * Where another wording is needed, the spec line gives it after `@`, as `custom_local_id` does
 * with Local ID.
 */
function titleCase(fieldname: string): string {
  // Leading, trailing or doubled underscores make split return empty strings. They have to be
  // filtered out first, because the map step reads the first character of each word and would fail
  // on an empty one.
  return fieldname
    .split('_')
    .filter(Boolean)
    .map((w) => w[0]!.toUpperCase() + w.slice(1))
    .join(' ');
}

const FIELD_RE = /^(\w+):([A-Za-z]+)(?::([^!*^=@]+))?(!)?(\*)?(?:\^(\d))?(?:=([^@]*))?(?:@(.+))?$/;

/**
 * Turns one spec line into a FieldDef. The groups of FIELD_RE that did not take part in the match
 * come back undefined, and that is how a missing marker is told from an empty one.
 */
function parseField(line: string): FieldDef {
  const m = FIELD_RE.exec(line.trim());
  // Happens when a marker is out of order, as in `api_key:Data^1*`, or the type is missing. As the
  // specs are parsed while the module loads, one bad line stops everything that imports it instead
  // of surfacing in a later request.
  if (!m) throw new Error(`bad field line: ${line}`);
  // The skipped first element is the whole match. The rest must stay in the order of the groups in
  // FIELD_RE, so adding a capturing group there means adding a name here. `dflt` is used because
  // `default` is a reserved word.
  const [, fieldname, fieldtype, options, reqd, unique, permlevel, dflt, label] = m;
  // The cast to FieldType below checks nothing: the pattern accepts any run of letters, so a new
  // line must spell its type as the union does. `options` and `default` are spread in only when
  // present, which leaves the key out instead of storing undefined.
  return {
    fieldname: fieldname!,
    fieldtype: fieldtype as FieldType,
    ...(options !== undefined ? { options: options.trim() } : {}),
    reqd: reqd === '!',
    unique: unique === '*',
    permlevel: permlevel ? Number(permlevel) : 0,
    ...(dflt !== undefined ? { default: dflt } : {}),
    label: label ?? titleCase(fieldname!),
  };
}

/**
 * The short form in which SPECS is written. Everything but `fields` may be omitted, and build
 * supplies the default.
 */
interface DocTypeSpec {
  /**
   * Without it the doctype gets hash naming. Most child tables rely on that, and so do the Single
   * doctypes.
   */
  naming?: Naming;
  istable?: boolean;
  issingle?: boolean;
  submittable?: boolean;
  isTree?: boolean;
  /**
   * Role name to a string of RIGHTS letters, for example 'rwcd' for read, write, create and
   * delete. Order within the string does not matter because build turns it into a set.
   */
  perms?: Record<string, string>;
  /**
   * One field per line. Indentation and blank lines are ignored, so a template literal can be laid
   * out freely, while short specs put `\n` in a quoted string. Since a newline ends a field, the
   * choices of a Select are separated by `|` instead.
   */
  fields: string;
}

/**
 * Keys are the doctype names, as requests and Link or Table options spell them. Build does not
 * look up the doctypes named in options, so an entry can refer to one declared further down, as
 * User does with Has Role, but a misspelled name raises no error either. A doctype used in a Table
 * field needs its own entry with `istable`, because getList looks up the metadata of the child.
 * Line order within `fields` is visible to clients through `*`.
 */
const SPECS: Record<string, DocTypeSpec> = {
  User: {
    naming: { kind: 'field', field: 'email' },
    perms: { 'System Manager': 'rwcd' },
    fields: `email:Data!*
      first_name:Data!
      last_name:Data
      full_name:Data
      enabled:Check=1
      user_type:Select:System User|Website User=System User
      time_zone:Data
      language:Data
      user_image:Attach
      roles:Table:Has Role
      api_key:Data*^1
      api_secret:Password^1`,
  },
  'Has Role': { istable: true, fields: 'role:Data!' },
  Company: {
    naming: { kind: 'field', field: 'company_name' },
    perms: { 'Accounts User': 'r', 'Sales User': 'r', 'Stock User': 'r', 'System Manager': 'rwc' },
    fields: `company_name:Data!*
      abbr:Data!
      default_currency:Link:Currency!
      country:Data
      default_cash_account:Link:Account
      default_receivable_account:Link:Account
      round_off_account:Link:Account
      cost_center:Link:Cost Center
      write_off_account:Link:Account`,
  },
  Currency: {
    naming: { kind: 'field', field: 'currency_name' },
    // Read as currency.json grants it (reference/real-site.md A1).
    perms: {
      'System Manager': 'rwc',
      'Accounts Manager': 'r',
      'Accounts User': 'r',
      'Sales User': 'r',
      'Purchase User': 'r',
    },
    fields: `currency_name:Data!*
      enabled:Check=1
      fraction:Data
      fraction_units:Int
      smallest_currency_fraction_value:Currency
      symbol:Data
      number_format:Data`,
  },
  Account: {
    naming: { kind: 'custom' },
    perms: { 'Accounts User': 'r', 'Sales User': 'r', 'Accounts Manager': 'rwc' },
    fields: `account_name:Data!
      company:Link:Company!
      parent_account:Link:Account
      is_group:Check
      root_type:Select:Asset|Liability|Income|Expense|Equity
      account_type:Data
      account_currency:Link:Currency`,
  },
  'Cost Center': {
    naming: { kind: 'custom' },
    perms: { 'Accounts User': 'r', 'Sales User': 'r' },
    fields: `cost_center_name:Data!
      company:Link:Company!
      is_group:Check`,
  },
  Warehouse: {
    naming: { kind: 'custom' },
    perms: {
      'Item Manager': 'rwcd',
      'Stock User': 'r',
      'Sales User': 'r',
      'Purchase User': 'r',
      'Accounts User': 'r',
    },
    fields: `warehouse_name:Data!
      company:Link:Company!
      is_group:Check
      disabled:Check`,
  },
  UOM: {
    naming: { kind: 'field', field: 'uom_name' },
    perms: { All: 'r' },
    fields: `uom_name:Data!*
      must_be_whole_number:Check
      enabled:Check=1`,
  },
  'Item Group': {
    naming: { kind: 'field', field: 'item_group_name' },
    isTree: true,
    perms: {
      'Item Manager': 'rwcd',
      'Stock User': 'r',
      'Sales User': 'r',
      'Purchase User': 'r',
      'Accounts User': 'r',
    },
    fields: `item_group_name:Data!*
      parent_item_group:Link:Item Group
      is_group:Check
      image:Attach
      lft:Int
      rgt:Int
      taxes:Table:Item Tax`,
  },
  Item: {
    naming: { kind: 'field', field: 'item_code' },
    perms: {
      'Item Manager': 'rwcd',
      'Stock Manager': 'r',
      'Stock User': 'r',
      'Sales User': 'r',
      'Purchase User': 'r',
      'Maintenance User': 'r',
      'Accounts User': 'r',
      'Manufacturing User': 'r',
    },
    fields: `item_code:Data!*
      item_name:Data
      description:Text
      item_group:Link:Item Group!
      stock_uom:Link:UOM!
      brand:Data
      has_variants:Check
      variant_of:Link:Item
      variant_based_on:Select:Item Attribute|Manufacturer=Item Attribute
      is_stock_item:Check=1
      has_serial_no:Check
      has_batch_no:Check
      image:Attach
      disabled:Check
      is_sales_item:Check=1
      end_of_life:Date=2099-12-31
      allow_negative_stock:Check
      max_discount:Percent
      sales_uom:Link:UOM
      standard_rate:Currency
      attributes:Table:Item Variant Attribute
      uoms:Table:UOM Conversion Detail
      barcodes:Table:Item Barcode
      taxes:Table:Item Tax`,
  },
  'Item Barcode': {
    istable: true,
    naming: { kind: 'hash' },
    fields: `barcode:Data!*
      barcode_type:Select:|EAN|UPC-A|CODE-39|EAN-12|EAN-8|GS1|GTIN|ISBN|ISBN-10|ISBN-13|ISSN|JAN|PZN|UPC
      uom:Link:UOM`,
  },
  'Item Tax': {
    istable: true,
    fields: `item_tax_template:Link:Item Tax Template!
      tax_category:Data
      valid_from:Date
      minimum_net_rate:Float
      maximum_net_rate:Float`,
  },
  'Item Variant Attribute': {
    istable: true,
    fields: `attribute:Link:Item Attribute!
      attribute_value:Data
      variant_of:Link:Item
      numeric_values:Check
      from_range:Float
      to_range:Float
      increment:Float
      disabled:Check`,
  },
  'UOM Conversion Detail': { istable: true, fields: 'uom:Link:UOM!\nconversion_factor:Float!' },
  'Item Attribute': {
    naming: { kind: 'field', field: 'attribute_name' },
    perms: { 'Item Manager': 'rwcd' },
    fields: 'attribute_name:Data!*\nitem_attribute_values:Table:Item Attribute Value',
  },
  'Item Attribute Value': { istable: true, fields: 'attribute_value:Data!\nabbr:Data!' },
  'Price List': {
    naming: { kind: 'field', field: 'price_list_name' },
    perms: {
      'Sales User': 'r',
      'Purchase User': 'r',
      'Manufacturing User': 'r',
      'Sales Master Manager': 'rwcd',
    },
    fields: `price_list_name:Data!*
      currency:Link:Currency!
      enabled:Check=1
      selling:Check
      buying:Check`,
  },
  'Item Price': {
    naming: { kind: 'hash' },
    perms: { 'Sales Master Manager': 'rwcd', 'Purchase Master Manager': 'rwcd' },
    fields: `item_code:Link:Item!
      item_name:Data
      uom:Link:UOM!
      price_list:Link:Price List!
      price_list_rate:Currency!
      currency:Link:Currency
      selling:Check
      buying:Check
      customer:Link:Customer
      batch_no:Data
      valid_from:Date
      valid_upto:Date
      packing_unit:Int`,
  },
  'Item Tax Template': {
    naming: { kind: 'custom' },
    perms: { 'System Manager': 'rwcd', 'Accounts Manager': 'rwcd', 'Accounts User': 'r' },
    fields: `title:Data!
      company:Link:Company!
      disabled:Check
      taxes:Table:Item Tax Template Detail!`,
  },
  'Item Tax Template Detail': { istable: true, fields: 'tax_type:Link:Account!\ntax_rate:Float' },
  'Sales Taxes and Charges Template': {
    naming: { kind: 'custom' },
    perms: { 'Sales User': 'r', 'Accounts Manager': 'rwcd', 'Sales Master Manager': 'rwcd' },
    fields: `title:Data!
      company:Link:Company!
      is_default:Check
      disabled:Check
      tax_category:Data
      taxes:Table:Sales Taxes and Charges`,
  },
  'Sales Taxes and Charges': {
    istable: true,
    fields: `charge_type:Select:Actual|On Net Total|On Previous Row Amount|On Previous Row Total|On Item Quantity!
      row_id:Data
      account_head:Link:Account!
      description:Text!
      included_in_print_rate:Check
      included_in_paid_amount:Check
      cost_center:Link:Cost Center
      rate:Float
      tax_amount:Currency
      total:Currency
      tax_amount_after_discount_amount:Currency
      base_tax_amount:Currency
      base_total:Currency
      base_tax_amount_after_discount_amount:Currency
      item_wise_tax_detail:Text
      dont_recompute_tax:Check`,
  },
  'Customer Group': {
    naming: { kind: 'field', field: 'customer_group_name' },
    isTree: true,
    perms: { 'Sales User': 'r', 'Sales Manager': 'r', 'Accounts User': 'r', 'Sales Master Manager': 'rwcd' },
    fields: `customer_group_name:Data!*
      parent_customer_group:Link:Customer Group
      is_group:Check
      default_price_list:Link:Price List
      lft:Int
      rgt:Int`,
  },
  Territory: {
    naming: { kind: 'field', field: 'territory_name' },
    isTree: true,
    perms: { 'Sales User': 'r', 'Sales Manager': 'r', 'Accounts User': 'r', 'Sales Master Manager': 'rwcd' },
    fields: `territory_name:Data!*
      parent_territory:Link:Territory
      is_group:Check
      lft:Int
      rgt:Int`,
  },
  Customer: {
    naming: { kind: 'custom' },
    perms: {
      'Sales User': 'rwc',
      'Sales Master Manager': 'rwcd',
      'Sales Manager': 'r',
      'Stock User': 'r',
      'Stock Manager': 'r',
      'Accounts User': 'r',
      'Accounts Manager': 'r',
    },
    fields: `customer_name:Data!
      customer_type:Select:Company|Individual|Partnership!=Company
      customer_group:Link:Customer Group
      territory:Link:Territory
      default_price_list:Link:Price List
      default_currency:Link:Currency
      tax_id:Data
      disabled:Check
      loyalty_program:Data
      customer_primary_contact:Data
      customer_primary_address:Data
      mobile_no:Data
      email_id:Data`,
  },
  'Mode of Payment': {
    naming: { kind: 'field', field: 'mode_of_payment' },
    perms: { 'Accounts Manager': 'rwc', 'Accounts User': 'r' },
    fields: `mode_of_payment:Data!*
      enabled:Check=1
      type:Select:Cash|Bank|General|Phone
      accounts:Table:Mode of Payment Account`,
  },
  'Mode of Payment Account': {
    istable: true,
    fields: 'company:Link:Company\ndefault_account:Link:Account',
  },
  'POS Profile': {
    naming: { kind: 'prompt' },
    perms: { 'Accounts Manager': 'rwcd', 'Accounts User': 'r' },
    fields: `disabled:Check
      customer:Link:Customer
      company:Link:Company!
      warehouse:Link:Warehouse!
      selling_price_list:Link:Price List
      currency:Link:Currency!
      write_off_account:Link:Account!
      write_off_cost_center:Link:Cost Center!
      write_off_limit:Currency!=1
      account_for_change_amount:Link:Account
      income_account:Link:Account
      expense_account:Link:Account
      cost_center:Link:Cost Center
      taxes_and_charges:Link:Sales Taxes and Charges Template
      tax_category:Data
      apply_discount_on:Select:Grand Total|Net Total=Grand Total
      ignore_pricing_rule:Check
      allow_rate_change:Check
      allow_discount_change:Check
      validate_stock_on_save:Check
      allow_partial_payment:Check
      disable_rounded_total:Check
      hide_unavailable_items:Check
      print_format:Data
      applicable_for_users:Table:POS Profile User
      payments:Table:POS Payment Method!
      item_groups:Table:POS Item Group
      customer_groups:Table:POS Customer Group`,
  },
  'POS Profile User': { istable: true, fields: 'default:Check\nuser:Link:User' },
  'POS Payment Method': {
    istable: true,
    fields: 'default:Check\nallow_in_returns:Check\nmode_of_payment:Link:Mode of Payment!',
  },
  'POS Item Group': { istable: true, fields: 'item_group:Link:Item Group!' },
  'POS Customer Group': { istable: true, fields: 'customer_group:Link:Customer Group!' },
  'POS Opening Entry': {
    naming: { kind: 'series', series: 'POS-OPE-.YYYY.-.#####' },
    submittable: true,
    perms: { 'System Manager': 'rwcsx', 'Sales Manager': 'rwcsx', Administrator: 'rwcsx' },
    fields: `period_start_date:Datetime!
      period_end_date:Date
      status:Select:Draft|Open|Closed|Cancelled=Draft
      posting_date:Date!
      set_posting_date:Check
      company:Link:Company!
      pos_profile:Link:POS Profile!
      pos_closing_entry:Data
      user:Link:User!@Cashier
      balance_details:Table:POS Opening Entry Detail!@Opening Balance Details
      amended_from:Link:POS Opening Entry`,
  },
  'POS Opening Entry Detail': {
    istable: true,
    fields: 'mode_of_payment:Link:Mode of Payment!\nopening_amount:Currency!=0',
  },
  'POS Closing Entry': {
    naming: { kind: 'series', series: 'POS-CLO-.YYYY.-.#####' },
    submittable: true,
    perms: { 'System Manager': 'rwcsx', 'Sales Manager': 'rwcsx', Administrator: 'rwcsx' },
    fields: `period_start_date:Datetime!
      period_end_date:Datetime!
      posting_date:Date!
      posting_time:Time!
      pos_opening_entry:Link:POS Opening Entry!
      status:Select:Draft|Submitted|Queued|Failed|Cancelled=Draft
      company:Link:Company!
      pos_profile:Link:POS Profile!
      user:Link:User!
      grand_total:Currency
      net_total:Currency
      total_quantity:Float
      error_message:Text
      pos_transactions:Table:POS Invoice Reference@POS Transactions
      pos_invoices:Table:POS Invoice Reference@POS Invoices
      payment_reconciliation:Table:POS Closing Entry Detail
      taxes:Table:POS Closing Entry Taxes
      amended_from:Link:POS Closing Entry`,
  },
  'POS Invoice Reference': {
    istable: true,
    fields: `pos_invoice:Link:POS Invoice!
      posting_date:Date
      customer:Link:Customer
      grand_total:Currency
      is_return:Check
      return_against:Link:POS Invoice`,
  },
  'POS Closing Entry Detail': {
    istable: true,
    fields: `mode_of_payment:Link:Mode of Payment!
      opening_amount:Currency!
      expected_amount:Currency
      closing_amount:Currency!=0
      difference:Currency`,
  },
  'POS Closing Entry Taxes': {
    istable: true,
    fields: 'account_head:Link:Account\nrate:Percent\namount:Currency',
  },
  'POS Invoice': {
    naming: { kind: 'series', series: 'ACC-PSINV-.YYYY.-.#####' },
    submittable: true,
    perms: { 'Accounts Manager': 'rwcsxd', 'Accounts User': 'rwcs' },
    fields: `title:Data
      naming_series:Select:ACC-PSINV-.YYYY.-!=ACC-PSINV-.YYYY.-
      customer:Link:Customer
      customer_name:Data
      pos_profile:Link:POS Profile
      is_pos:Check=1
      is_return:Check
      return_against:Link:POS Invoice
      company:Link:Company!
      posting_date:Date!
      posting_time:Time
      set_posting_time:Check
      currency:Link:Currency!
      conversion_rate:Float!
      selling_price_list:Link:Price List!@Price List
      price_list_currency:Link:Currency!
      plc_conversion_rate:Float!
      ignore_pricing_rule:Check^1
      update_stock:Check
      set_warehouse:Link:Warehouse
      debit_to:Link:Account!
      items:Table:POS Invoice Item!
      total_qty:Float
      base_total:Currency
      base_net_total:Currency!
      total:Currency
      net_total:Currency
      taxes_and_charges:Link:Sales Taxes and Charges Template
      tax_category:Data
      taxes:Table:Sales Taxes and Charges
      base_total_taxes_and_charges:Currency
      total_taxes_and_charges:Currency
      apply_discount_on:Select:Grand Total|Net Total=Grand Total
      base_discount_amount:Currency
      additional_discount_percentage:Float
      discount_amount:Currency
      coupon_code:Data
      base_grand_total:Currency!
      base_rounding_adjustment:Currency
      base_rounded_total:Currency
      grand_total:Currency!
      rounding_adjustment:Currency
      rounded_total:Currency
      disable_rounded_total:Check
      in_words:Data
      total_advance:Currency
      outstanding_amount:Currency
      payments:Table:Sales Invoice Payment
      base_paid_amount:Currency
      paid_amount:Currency
      base_change_amount:Currency
      change_amount:Currency
      account_for_change_amount:Link:Account
      write_off_amount:Currency
      base_write_off_amount:Currency
      write_off_outstanding_amount_automatically:Check
      write_off_account:Link:Account
      write_off_cost_center:Link:Cost Center
      consolidated_invoice:Link:Sales Invoice
      status:Select:Draft|Return|Credit Note Issued|Consolidated|Submitted|Paid|Unpaid|Unpaid and Discounted|Overdue and Discounted|Overdue|Cancelled=Draft
      remarks:Text
      amended_from:Link:POS Invoice
      custom_local_id:Data@Local ID`,
  },
  'POS Invoice Item': {
    istable: true,
    fields: `barcode:Data
      item_code:Link:Item@Item
      item_name:Data!
      description:Text!
      item_group:Link:Item Group
      qty:Float
      stock_uom:Link:UOM
      uom:Link:UOM!
      conversion_factor:Float!
      stock_qty:Float
      price_list_rate:Currency
      base_price_list_rate:Currency
      margin_type:Data
      margin_rate_or_amount:Float
      rate_with_margin:Currency
      discount_percentage:Percent
      discount_amount:Currency
      base_rate_with_margin:Currency
      rate:Currency!
      amount:Currency!
      item_tax_template:Link:Item Tax Template
      base_rate:Currency!
      base_amount:Currency!
      pricing_rules:Text
      is_free_item:Check
      net_rate:Currency
      net_amount:Currency
      base_net_rate:Currency
      base_net_amount:Currency
      warehouse:Link:Warehouse
      income_account:Link:Account!
      cost_center:Link:Cost Center!
      item_tax_rate:Text
      serial_no:Text
      batch_no:Link:Batch@Batch No
      pos_invoice_item:Data
      actual_qty:Float`,
  },
  'Sales Invoice Payment': {
    istable: true,
    fields: `default:Check
      mode_of_payment:Link:Mode of Payment!
      amount:Currency!=0
      account:Link:Account
      type:Data
      base_amount:Currency`,
  },
  'Sales Invoice': {
    naming: { kind: 'series', series: 'ACC-SINV-.YYYY.-.#####' },
    submittable: true,
    perms: { 'Accounts Manager': 'rwcsxd', 'Accounts User': 'rwcs' },
    fields: `customer:Link:Customer
      company:Link:Company
      posting_date:Date
      pos_profile:Link:POS Profile
      is_pos:Check
      is_return:Check
      is_consolidated:Check
      update_stock:Check
      disable_rounded_total:Check
      grand_total:Currency
      net_total:Currency
      items:Table:Sales Invoice Item
      status:Data`,
  },
  'Sales Invoice Item': {
    istable: true,
    fields: `item_code:Link:Item!
      qty:Float
      uom:Link:UOM
      conversion_factor:Float
      stock_qty:Float
      rate:Currency
      amount:Currency
      warehouse:Link:Warehouse
      serial_no:Text
      batch_no:Link:Batch`,
  },
  Bin: {
    naming: { kind: 'hash' },
    perms: {
      'Sales User': 'r',
      'Purchase User': 'r',
      'Stock User': 'r',
      'Stock Manager': 'r',
      'Purchase Manager': 'r',
      'Sales Manager': 'r',
    },
    fields: `item_code:Link:Item!
      warehouse:Link:Warehouse!
      actual_qty:Float
      reserved_qty:Float
      ordered_qty:Float
      projected_qty:Float
      stock_uom:Link:UOM
      valuation_rate:Float`,
  },
  'Serial No': {
    naming: { kind: 'field', field: 'serial_no' },
    perms: { 'Item Manager': 'r', 'Stock Manager': 'r', 'Stock User': 'r' },
    fields:
      'serial_no:Data!*\nitem_code:Link:Item!\nwarehouse:Link:Warehouse\nbatch_no:Link:Batch\nstatus:Select:|Active|Inactive|Delivered|Expired',
  },
  Batch: {
    naming: { kind: 'field', field: 'batch_id' },
    perms: { 'Item Manager': 'rwcd' },
    fields: 'batch_id:Data!*\nitem:Link:Item!\nexpiry_date:Date\nbatch_qty:Float\ndisabled:Check',
  },
  'Pricing Rule': {
    naming: { kind: 'series', series: 'PRLE-.####' },
    perms: {
      'Accounts Manager': 'rwcd',
      'Sales Manager': 'rwcd',
      'Purchase Manager': 'rwcd',
      'Website Manager': 'rwcd',
      'System Manager': 'rwcd',
    },
    fields: `title:Data!
      disable:Check
      apply_on:Select:Item Code|Item Group|Brand|Transaction!=Item Code
      price_or_product_discount:Select:Price|Product!=Price
      rate_or_discount:Select:|Rate|Discount Percentage|Discount Amount=Discount Percentage
      rate:Currency
      discount_percentage:Float
      discount_amount:Currency
      min_qty:Float
      max_qty:Float
      min_amt:Currency
      max_amt:Currency
      applicable_for:Select:|Customer|Customer Group|Territory|Sales Partner|Campaign|Supplier|Supplier Group
      customer:Link:Customer
      customer_group:Link:Customer Group
      territory:Link:Territory
      selling:Check
      buying:Check
      company:Link:Company
      currency:Link:Currency!
      for_price_list:Link:Price List
      valid_from:Date
      valid_upto:Date
      has_priority:Check
      priority:Data
      apply_multiple_pricing_rules:Check
      is_cumulative:Check
      mixed_conditions:Check
      coupon_code_based:Check
      margin_type:Data
      margin_rate_or_amount:Float
      apply_discount_on_rate:Check
      warehouse:Link:Warehouse
      condition:Text
      same_item:Check
      free_item:Link:Item
      free_qty:Float
      is_recursive:Check
      items:Table:Pricing Rule Item Code
      item_groups:Table:Pricing Rule Item Group`,
  },
  'Pricing Rule Item Code': { istable: true, fields: 'item_code:Link:Item\nuom:Link:UOM' },
  'Pricing Rule Item Group': { istable: true, fields: 'item_group:Link:Item Group\nuom:Link:UOM' },
  'Stock Settings': {
    issingle: true,
    perms: { 'Stock Manager': 'rwc', 'Sales User': 'r' },
    fields: `allow_negative_stock:Check
      auto_insert_price_list_rate_if_missing:Check
      default_warehouse:Link:Warehouse
      stock_uom:Link:UOM
      valuation_method:Select:FIFO|Moving Average=FIFO`,
  },
  'System Settings': {
    issingle: true,
    perms: { 'System Manager': 'rwc' },
    fields: `time_zone:Data
      country:Data
      number_format:Data=#,###.##
      currency_precision:Data
      float_precision:Data=3
      rounding_method:Data=Banker's Rounding (legacy)
      session_expiry:Data=170:00`,
  },
  'Global Defaults': {
    issingle: true,
    perms: { 'System Manager': 'rwc' },
    fields: 'default_company:Link:Company\ndefault_currency:Link:Currency\ndisable_rounded_total:Check',
  },
  'Selling Settings': {
    issingle: true,
    perms: { 'System Manager': 'rwc', 'Sales Manager': 'r' },
    fields:
      'cust_master_name:Select:Customer Name|Naming Series|Auto Name=Customer Name\ncustomer_group:Data\nterritory:Data',
  },
  'POS Settings': {
    issingle: true,
    perms: { 'System Manager': 'rwc', 'Accounts User': 'r', 'Sales User': 'r' },
    fields: 'invoice_type:Select:Sales Invoice|POS Invoice=Sales Invoice',
  },
  'Accounts Settings': {
    issingle: true,
    perms: { 'Accounts Manager': 'rwc', 'Accounts User': 'r' },
    fields: 'round_row_wise_tax:Check\nallow_multi_currency_invoices_against_single_party_account:Check',
  },
};

/**
 * Expands one spec: the field lines first, then the role rights, then the child-table map, which
 * is derived from the parsed fields and so has to come after them.
 */
function build(name: string, spec: DocTypeSpec): DocTypeMeta {
  // Lines are trimmed before the filter so that one holding only spaces counts as blank and is
  // dropped; parseField would throw on it. Because parseField is passed straight to map, it is
  // also called with the index and the array, so a second parameter added to it would receive the
  // index.
  const fields = spec.fields
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .map(parseField);
  // For 'Accounts User': 'rwcs' the result is a set of read, write, create and submit under that
  // role. A role that is not listed has no entry at all, so a lookup gives undefined and not an
  // empty set.
  const perms = new Map<string, Set<Right>>();
  // Child doctypes and any other spec without `perms` fall back to an empty object and end with an
  // empty map.
  for (const [role, letters] of Object.entries(spec.perms ?? {})) {
    // Spreading the string splits it into single letters. The `!` only quiets the compiler: a
    // letter unknown to RIGHTS would put undefined into the set without an error, so specs must
    // keep to the six defined there.
    perms.set(role, new Set([...letters].map((l) => RIGHTS[l]!)));
  }
  // Keyed by child doctype, not by field, because a query names the child table and getList then
  // needs the property of the parent document that holds its rows. For Item, 'Item Barcode' leads
  // to `barcodes`.
  const tables = new Map<string, string>();
  // A Table line must give its child doctype as options, since that is the key here. The map has
  // room for one field per child doctype, and a later field with the same child replaces the
  // earlier one.
  for (const f of fields) if (f.fieldtype === 'Table') tables.set(f.options!, f.fieldname);
  // `byName` points at the same FieldDef objects as `fields`. The flags become plain booleans
  // here, so an omitted one reads as false and not undefined.
  return {
    name,
    fields,
    byName: new Map(fields.map((f) => [f.fieldname, f])),
    istable: spec.istable ?? false,
    issingle: spec.issingle ?? false,
    submittable: spec.submittable ?? false,
    isTree: spec.isTree ?? false,
    naming: spec.naming ?? { kind: 'hash' },
    perms,
    tables,
  };
}

/**
 * Built once, when the module is first imported, so a change to SPECS at run time has no effect. A
 * Map also keeps names from requests apart from built-in object properties: looking up
 * 'constructor' finds nothing.
 */
export const META = new Map<string, DocTypeMeta>(Object.entries(SPECS).map(([n, s]) => [n, build(n, s)]));

/** Doctype names are matched exactly, as Frappe's meta cache does. */
export function getMeta(doctype: string): DocTypeMeta | undefined {
  // An unknown name, including one in the wrong case such as 'item', gives undefined and does not
  // throw; the caller decides what that means. For the `parent` of a child-table request, getList
  // answers it with a PermissionError, just as it does for a parent the user may not read.
  return META.get(doctype);
}

/**
 * Tells fields with a value of their own from those that hold child rows. It is the same test
 * getList applies when it expands `*`, so the two should change together.
 */
export function isValueField(f: FieldDef): boolean {
  // Table is the one type excluded; every other type counts, Password and Attach included. The
  // fields left out are those that build records in `tables`.
  return f.fieldtype !== 'Table';
}
