import type { PrinterConfig } from '../../bridge/channels/print';
import { MAX_SENDS_AT_ONCE } from '../../bridge/channels/settings';
import { isLang } from '../../i18n/catalog';
import type { Lang } from '../../i18n/catalog';
import { msg, msgKey } from '../i18n/message';

export type BusinessType = 'retail' | 'cafe' | 'restaurant';

export interface TableEntry {
  id: string;
  name: string;
}

export interface PrinterFields {
  connection: string;
  address: string;
  /** The port field's text. */
  port: string;
}

export interface SettingsForm {
  store_name: string;
  receipt_footer: string;
  printer: PrinterFields;
  business_type: BusinessType;
  tables: TableEntry[];
  kitchen_ticket_enabled: boolean;
  kitchen_separate: boolean;
  kitchen_printer: PrinterFields;
  show_zero_stock: boolean;
  show_item_groups: boolean;
  sync_flush_interval_min: string;
  catalog_sync_interval_min: string;
  sync_max_retries: string;
  sync_base_backoff_sec: string;
  /** Empty: the till's default. */
  sync_flush_concurrency: string;
  /** Empty: the till's default. */
  sync_pull_streams: string;
  idle_lock_timeout_minutes: string;
  /** "quit", "now", "closing" or a time of day "HH:MM". */
  update_install_at: string;
  /** The till's own language; empty to follow the signed-in user's language on the site. */
  ui_language: Lang | '';
}

export const MAX_TABLES = 99;

type TextKey =
  | 'store_name'
  | 'receipt_footer'
  | 'sync_flush_interval_min'
  | 'catalog_sync_interval_min'
  | 'sync_max_retries'
  | 'sync_base_backoff_sec'
  | 'sync_flush_concurrency'
  | 'sync_pull_streams'
  | 'idle_lock_timeout_minutes'
  | 'update_install_at';

const defaultPrinter = (): PrinterFields => ({ connection: 'usb', address: '', port: '9100' });

export function defaultForm(): SettingsForm {
  return {
    store_name: '',
    receipt_footer: 'Thank you for your business!',
    printer: defaultPrinter(),
    business_type: 'retail',
    tables: [],
    kitchen_ticket_enabled: false,
    kitchen_separate: false,
    kitchen_printer: defaultPrinter(),
    show_zero_stock: false,
    show_item_groups: false,
    sync_flush_interval_min: '5',
    catalog_sync_interval_min: '15',
    sync_max_retries: '5',
    sync_base_backoff_sec: '30',
    sync_flush_concurrency: '',
    sync_pull_streams: '',
    idle_lock_timeout_minutes: '15',
    update_install_at: 'quit',
    ui_language: '',
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function printerFrom(text: string, base: PrinterFields): PrinterFields | null {
  const v = parseJson(text);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  return {
    connection: typeof r.connection === 'string' ? r.connection : base.connection,
    address: typeof r.address === 'string' ? r.address : base.address,
    port: typeof r.port === 'number' || typeof r.port === 'string' ? String(r.port) : base.port,
  };
}

function tablesFrom(text: string): TableEntry[] {
  const v = parseJson(text);
  if (!Array.isArray(v)) return [];
  return v.filter(
    (t): t is TableEntry =>
      typeof t === 'object' &&
      t !== null &&
      typeof (t as TableEntry).id === 'string' &&
      typeof (t as TableEntry).name === 'string',
  );
}

/** The form as the stored settings fill it: a stored text replaces a field's default only when not empty. */
export function formFromSettings(all: Record<string, string>): SettingsForm {
  const form = defaultForm();
  const get = (k: string): string => all[k] ?? '';
  const text = (k: TextKey) => {
    const v = get(k);
    if (v !== '') form[k] = v;
  };
  text('store_name');
  text('receipt_footer');
  text('sync_flush_interval_min');
  text('catalog_sync_interval_min');
  text('sync_max_retries');
  text('sync_base_backoff_sec');
  text('sync_flush_concurrency');
  text('sync_pull_streams');
  text('idle_lock_timeout_minutes');
  text('update_install_at');
  if (get('printer_config')) form.printer = printerFrom(get('printer_config'), form.printer) ?? form.printer;
  const bt = get('business_type');
  if (bt === 'cafe' || bt === 'restaurant') form.business_type = bt;
  if (get('tables_config')) form.tables = tablesFrom(get('tables_config'));
  if (get('kitchen_printer_config')) {
    const k = printerFrom(get('kitchen_printer_config'), form.kitchen_printer);
    if (k) {
      form.kitchen_separate = true;
      form.kitchen_printer = k;
    }
  }
  form.kitchen_ticket_enabled = get('kitchen_ticket_enabled') === '1';
  form.show_zero_stock = get('show_zero_stock') === '1';
  form.show_item_groups = get('show_item_groups') === '1';
  const lang = get('ui_language');
  if (isLang(lang)) form.ui_language = lang;
  return form;
}

/** The typed whole number of tables, not a number as 0, within 0..99. */
export function tableCount(text: string): number {
  const n = parseInt(text, 10);
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.min(MAX_TABLES, n));
}

/** Tables for a new count: the first ones kept, new ones appended with their default names. */
export function resizeTables(tables: TableEntry[], count: number): TableEntry[] {
  const kept = tables.slice(0, count);
  for (let n = kept.length + 1; n <= count; n++) kept.push({ id: `t${n}`, name: `Table ${n}` });
  return kept;
}

/** A printer record from its fields; a port of 0 or no number is left out (the printer's default). */
export function printerRecord(p: PrinterFields): PrinterConfig {
  const rec: PrinterConfig = { connection: p.connection, address: p.address };
  const port = parseInt(p.port, 10);
  if (Number.isFinite(port) && port !== 0) rec.port = port;
  return rec;
}

const flag = (b: boolean) => (b ? '1' : '0');

/** What "Save Settings" writes: the receipt printer's JSON and every other key's text. */
export function settingsToSave(form: SettingsForm): { printer: string; values: [string, string][] } {
  const retail = form.business_type === 'retail';
  const kitchen =
    !retail && form.kitchen_separate && form.kitchen_printer.address !== ''
      ? JSON.stringify(printerRecord(form.kitchen_printer))
      : '';
  return {
    printer: JSON.stringify(printerRecord(form.printer)),
    values: [
      ['idle_lock_timeout_minutes', form.idle_lock_timeout_minutes],
      ['store_name', form.store_name],
      ['receipt_footer', form.receipt_footer],
      ['sync_flush_interval_min', form.sync_flush_interval_min],
      ['catalog_sync_interval_min', form.catalog_sync_interval_min],
      ['sync_max_retries', form.sync_max_retries],
      ['sync_base_backoff_sec', form.sync_base_backoff_sec],
      ['sync_flush_concurrency', form.sync_flush_concurrency.trim()],
      ['sync_pull_streams', form.sync_pull_streams.trim()],
      ['show_zero_stock', flag(form.show_zero_stock)],
      ['show_item_groups', flag(form.show_item_groups)],
      ['business_type', form.business_type],
      ['tables_config', retail ? '[]' : JSON.stringify(form.tables)],
      ['kitchen_printer_config', kitchen],
      ['kitchen_ticket_enabled', flag(form.kitchen_ticket_enabled)],
      ['update_install_at', form.update_install_at],
      ['ui_language', form.ui_language],
    ],
  };
}

/** The most requests the sending settings may ask the till to keep going at once, as the backend reads them. */
export const MAX_AT_ONCE = MAX_SENDS_AT_ONCE;

/** The keys whose text must be empty (the default) or a whole number from 1 to `MAX_AT_ONCE`. */
export const AT_ONCE_KEYS = ['sync_flush_concurrency', 'sync_pull_streams'] as const;

/** Which of those fields holds something else, or null. */
export function atOnceProblem(form: SettingsForm): (typeof AT_ONCE_KEYS)[number] | null {
  for (const key of AT_ONCE_KEYS) {
    const text = form[key].trim();
    if (text === '') continue;
    const n = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!(n >= 1 && n <= MAX_AT_ONCE)) return key;
  }
  return null;
}

export const ADDRESS_PLACEHOLDER: Record<string, string> = {
  usb: 'usb://04b8/0e28',
  network: '192.168.1.100',
  serial: msgKey('COM3 or /dev/ttyUSB0'),
};

export const MODE_HINT: Record<BusinessType, string> = {
  retail: msgKey('Standard counter sales — no order types or tables.'),
  cafe: msgKey('Fast counter flow with order type (default Takeaway) and optional tables.'),
  restaurant: msgKey('Table-first flow — table selection opens automatically for dine-in orders.'),
};

/** The PIN field's text with every non-digit dropped, at most four digits. */
export function pinDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 4);
}

/** Why a PIN pair cannot be saved, or null. */
export function pinProblem(pin: string, confirm: string): string | null {
  if (!/^\d{4}$/.test(pin) || !/^\d{4}$/.test(confirm)) return msg('PIN must be exactly 4 digits.');
  if (pin !== confirm) return msg('PINs do not match.');
  return null;
}
