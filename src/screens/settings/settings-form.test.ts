/*
 * Checks the pure functions between stored settings, the form and the texts written back. The
 * cases follow a setting's path: loading with fallbacks, editing the table count, and saving, then
 * the PIN helpers. No bridge or component is involved, so each case compares a return value
 * directly.
 */
import {
  defaultForm,
  formFromSettings,
  pinDigits,
  pinProblem,
  resizeTables,
  settingsToSave,
  tableCount,
} from './settings-form';

/**
 * The printer is returned apart from the other values; merging them into one record lets a test
 * look up any saved key by name.
 */
const saved = (form: ReturnType<typeof defaultForm>): Record<string, string> => {
  const s = settingsToSave(form);
  return { printer: s.printer, ...Object.fromEntries(s.values) };
};

describe('tables', () => {
  // parseInt reads the leading whole number, so '7.9' gives 7 and 'abc' gives NaN, which becomes
  // 0. The result is then clamped: 150 to 99 and -3 to 0.
  it.each([
    ['150', 99],
    ['', 0],
    ['abc', 0],
    ['-3', 0],
    ['7.9', 7],
    ['12', 12],
  ])('typing %j gives %d tables', (text, n) => {
    expect(tableCount(text)).toBe(n);
  });

  it('lowering then raising the count gives the re-added tables their default names', () => {
    // Custom names tell kept tables from re-created ones. Shrinking to 3 drops t4 and t5, and
    // growing to 5 starts numbering at 4, so their custom names don't return.
    const five = resizeTables([], 5).map((t) => ({ ...t, name: `Patio ${t.id}` }));
    const back = resizeTables(resizeTables(five, 3), 5);
    expect(back).toEqual([
      { id: 't1', name: 'Patio t1' },
      { id: 't2', name: 'Patio t2' },
      { id: 't3', name: 'Patio t3' },
      { id: 't4', name: 'Table 4' },
      { id: 't5', name: 'Table 5' },
    ]);
  });
});

describe('loading', () => {
  // A code must match a known language exactly: 'de-AT' is not shortened to 'de' but leaves the
  // choice empty.
  it.each([
    ['de', 'de'],
    ['ar', 'ar'],
    ['', ''],
    ['de-AT', ''],
    ['klingon', ''],
  ])('reads the stored language %j as %j', (stored, chosen) => {
    expect(formFromSettings({ ui_language: stored }).ui_language).toBe(chosen);
  });

  it('keeps a default where the stored text is empty, ignores unreadable records', () => {
    // The kitchen record has no port and so takes '9100', while the numeric 9101 becomes text.
    // Flags count as set only when stored as '1', so 'true' reads as false.
    const f = formFromSettings({
      receipt_footer: '',
      store_name: 'Corner Shop',
      business_type: 'bakery',
      tables_config: '[oops',
      kitchen_printer_config: '{"connection":"network","address":"10.0.0.9"}',
      printer_config: '{"connection":"network","address":"10.0.0.5","port":9101}',
      show_zero_stock: 'true',
      show_item_groups: '1',
    });
    expect(f).toMatchObject({
      receipt_footer: 'Thank you for your business!',
      store_name: 'Corner Shop',
      business_type: 'retail',
      tables: [],
      kitchen_separate: true,
      kitchen_printer: { connection: 'network', address: '10.0.0.9', port: '9100' },
      printer: { connection: 'network', address: '10.0.0.5', port: '9101' },
      show_zero_stock: false,
      show_item_groups: true,
    });
  });
});

describe('what each setting is saved as', () => {
  it('saves a fresh form with its defaults', () => {
    // toEqual compares the whole record, so a key added to settingsToSave must be listed here too.
    expect(saved(defaultForm())).toEqual({
      printer: '{"connection":"usb","address":"","port":9100}',
      idle_lock_timeout_minutes: '15',
      store_name: '',
      receipt_footer: 'Thank you for your business!',
      sync_flush_interval_min: '5',
      catalog_sync_interval_min: '15',
      sync_max_retries: '5',
      sync_base_backoff_sec: '30',
      sync_flush_concurrency: '',
      sync_pull_streams: '',
      show_zero_stock: '0',
      show_item_groups: '0',
      business_type: 'retail',
      tables_config: '[]',
      kitchen_printer_config: '',
      kitchen_ticket_enabled: '0',
      update_install_at: 'quit',
      ui_language: '',
    });
  });

  it('a restaurant switched to retail stores no tables and no kitchen printer, but keeps the ticket flag', () => {
    // The kitchen printer is switched on and has an address, so only the retail type can be what
    // empties it.
    const f = {
      ...defaultForm(),
      business_type: 'retail' as const,
      tables: resizeTables([], 8),
      kitchen_separate: true,
      kitchen_printer: { connection: 'network', address: '10.0.0.9', port: '9100' },
      kitchen_ticket_enabled: true,
    };
    expect(saved(f)).toMatchObject({
      tables_config: '[]',
      kitchen_printer_config: '',
      kitchen_ticket_enabled: '1',
    });
    const cafe = saved({ ...f, business_type: 'cafe' });
    expect(JSON.parse(cafe.tables_config ?? '')).toHaveLength(8);
    expect(cafe.kitchen_printer_config).toBe('{"connection":"network","address":"10.0.0.9","port":9100}');
  });

  // The type is cafe because retail would empty the kitchen printer anyway; here the default empty
  // address does it.
  it.each([
    ['an empty kitchen address', { kitchen_separate: true }, 'kitchen_printer_config', ''],
    ['typed timer texts as they stand', { sync_flush_interval_min: '-4' }, 'sync_flush_interval_min', '-4'],
    ['an idle timeout of 0', { idle_lock_timeout_minutes: '0' }, 'idle_lock_timeout_minutes', '0'],
    ['a cleared footer', { receipt_footer: '' }, 'receipt_footer', ''],
  ])('%s', (_name, over, key, value) => {
    expect(saved({ ...defaultForm(), business_type: 'cafe', ...over })[key]).toBe(value);
  });

  // The JSON is compared as text, so the order of the keys matters as well. Ports '' and '0' are
  // left out.
  it.each([
    [
      { connection: 'network', address: '10.0.0.5', port: '' },
      '{"connection":"network","address":"10.0.0.5"}',
    ],
    [
      { connection: 'network', address: '10.0.0.5', port: '0' },
      '{"connection":"network","address":"10.0.0.5"}',
    ],
    [
      { connection: 'serial', address: 'COM3', port: '9100' },
      '{"connection":"serial","address":"COM3","port":9100}',
    ],
  ])('printer %j is saved as %s', (printer, json) => {
    expect(settingsToSave({ ...defaultForm(), printer }).printer).toBe(json);
  });
});

describe('PIN fields', () => {
  it.each([
    ['12a3', '123'],
    ['123456', '1234'],
    ['', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(pinDigits(typed)).toBe(kept);
  });

  // The length is checked before equality: '123' twice matches, yet gets the digits message.
  it.each([
    ['123', '123', 'PIN must be exactly 4 digits.'],
    ['1234', '1235', 'PINs do not match.'],
    ['1234', '1234', null],
  ])('%s / %s', (pin, confirm, problem) => {
    expect(pinProblem(pin, confirm)).toBe(problem);
  });
});
