/*
 * Checks what reaches the paper, by dispatching the print channels against a virtual printer on a
 * local TCP port and comparing the events it decodes. Each test gets a fresh database and printer,
 * with the printer's address and one invoice already stored. Tests that need other options save
 * them before they print, since a receipt job names only the invoice. The preview tests render the
 * same options without saving and compare the result with a real print.
 */
import { encode } from 'uqr';
import { getDb } from '../database/scope';
import { printedLines, type PrintEvent } from '../../../dev/printer/decoder';
import { startVirtualPrinter, type VirtualPrinter } from '../../../dev/printer/server';
import { DEFAULT_PRINT_OPTIONS, type PreviewEvent, type PrintOptions } from '../../bridge/channels/print';
import { dispatch, resetRegistry } from '../channels/registry';
import { nowIso } from '../clock';
import { setSetting } from '../database/settings';
import { openTestDatabase } from '../database/testing';
import { registerPrintIpc } from './print-channels';
import { createPrintQueues } from './printer-queue';
import { storeInvoice } from './test-invoices';

/**
 * Both are replaced before each test, so no stored option, invoice or printed job carries over to
 * the next one.
 */
let db: { cleanup: () => void };
let printer: VirtualPrinter;

// An 16×2 logo: a black bar on the left half of each row.
const logo = { width: 16, height: 2, bits: Buffer.from([0xff, 0x00, 0xff, 0x00]).toString('base64') };

// The order matters: the database must be open before any setting or invoice is written, and the
// registry is emptied before the print channels are registered again.
beforeEach(async () => {
  db = openTestDatabase();
  resetRegistry();
  registerPrintIpc({ queues: createPrintQueues(), startedAt: nowIso(), statusTimeoutMs: 2000 });
  printer = await startVirtualPrinter();
  // The port is known only once the virtual printer is listening, so this setting has to follow
  // its start.
  setSetting(
    getDb(),
    'printer_config',
    JSON.stringify({ connection: 'network', address: '127.0.0.1', port: printer.port }),
  );
  setSetting(getDb(), 'store_name', 'Corner Café');
  // The amounts agree with each other: 2 x 3.60 is 7.20, and 10.00 paid in cash leaves 2.80
  // change. The item name is longer than 30 characters so that the layouts have something to cut.
  storeInvoice({
    id: 'inv-1',
    erpnext_name: 'ACC-PSINV-2026-00042',
    items: [{ item_name: 'Flat white with oat milk and extra shot', qty: 2, rate: 3.6, amount: 7.2 }],
    payments: [{ mode_of_payment: 'Cash', amount: 10 }],
    total: 7.2,
    grand_total: 7.2,
    paid_amount: 10,
    change_amount: 2.8,
  });
});
// Closing is awaited, so the printer has shut down before its database is removed and the next
// test starts another one.
afterEach(async () => {
  await printer.close();
  db.cleanup();
});

/**
 * Options are merged over the defaults and not over what was saved earlier, so a test names only
 * what it changes. The success check makes a rejected option fail here instead of showing up later
 * as a puzzling layout difference.
 */
const saveOptions = async (o: Partial<PrintOptions>) =>
  expect(await dispatch('print:save-options', { ...DEFAULT_PRINT_OPTIONS, ...o })).toEqual({
    data: { success: true },
  });

/** The paper without the blank feed lines before the cut. */
const marks = (events: readonly (PrintEvent | PreviewEvent)[]) =>
  events
    .filter((e) => !(e.kind === 'line' && e.text === ''))
    .map((e) =>
      e.kind === 'line'
        ? { kind: e.kind, text: e.text, align: e.align, bold: e.bold, doubleHeight: e.doubleHeight }
        : e.kind === 'pulse'
          ? { kind: 'pulse' }
          : e.kind === 'qr'
            ? { kind: 'qr', text: e.text }
            : e,
    );

describe('receipt layouts', () => {
  // Each row gives a label, the column count and the expected lines. Pairs are padded to the full
  // width: at 32 columns the item line is 10 characters, 18 spaces and the 4 of "7.20", and at 42
  // columns the gap grows to 28. The item name is cut to 30 characters at both widths.
  it.each<[string, 32 | 42 | 48, string[]]>([
    [
      '58 mm',
      32,
      [
        'Corner Café',
        'Date: 2026-12-22 18:30:05',
        'Cashier: cashier@shop',
        'Customer: Walk-in Customer',
        'Invoice: ACC-PSINV-2026-00042',
        '-'.repeat(32),
        'Flat white with oat milk and e',
        `  2 x 3.60${' '.repeat(18)}7.20`,
        '-'.repeat(32),
        `Subtotal${' '.repeat(20)}7.20`,
        `TOTAL${' '.repeat(23)}7.20`,
        '-'.repeat(32),
        `Cash${' '.repeat(23)}10.00`,
        `Change${' '.repeat(22)}2.80`,
        '-'.repeat(32),
        'Thank you!',
      ],
    ],
    [
      '80 mm at 42 columns',
      42,
      [
        'Corner Café',
        'Date: 2026-12-22 18:30:05',
        'Cashier: cashier@shop',
        'Customer: Walk-in Customer',
        'Invoice: ACC-PSINV-2026-00042',
        '-'.repeat(42),
        'Flat white with oat milk and e',
        `  2 x 3.60${' '.repeat(28)}7.20`,
        '-'.repeat(42),
        `Subtotal${' '.repeat(30)}7.20`,
        `TOTAL${' '.repeat(33)}7.20`,
        '-'.repeat(42),
        `Cash${' '.repeat(33)}10.00`,
        `Change${' '.repeat(32)}2.80`,
        '-'.repeat(42),
        'Thank you!',
      ],
    ],
  ])('prints a %s receipt to its width, line by line', async (_case, columns, expected) => {
    // Saved first, because the receipt request carries no width of its own.
    await saveOptions({ receipt_columns: columns });
    await dispatch('print:receipt', { invoice_id: 'inv-1' });
    // Blank lines are dropped, so the expected lists hold only lines with text and do not depend
    // on how far the paper is fed.
    const lines = printedLines((await printer.nextJob()).events).filter((l) => l.text !== '');
    expect(lines.map((l) => l.text)).toEqual(expected);
    // Spreading the string counts code points, not UTF-16 units. The longest line must fill the
    // width exactly: a shorter one would mean unused columns, a longer one would wrap on paper.
    expect(Math.max(...lines.map((l) => [...l.text].length))).toBe(columns);
  });

  it('prints the logo as a raster above the header and the invoice name as a QR code before the footer', async () => {
    await saveOptions({ logo, invoice_qr: true });
    await dispatch('print:receipt', { invoice_id: 'inv-1' });
    const paper = marks((await printer.nextJob()).events);
    // The decoded raster must match width, height and bits, so a shifted or inverted logo fails
    // here too.
    expect(paper[0]).toEqual({ kind: 'image', ...logo });
    expect(paper[1]).toMatchObject({ text: 'Corner Café', align: 'center', bold: true });
    // The code is located by kind, so lines added above it do not break the test. If none was
    // printed the index is -1 and the next check fails on undefined.
    const qr = paper.findIndex((e) => e.kind === 'qr');
    expect(paper[qr]).toEqual({ kind: 'qr', text: 'ACC-PSINV-2026-00042' });
    // Checks everything after the code, cut included, so nothing can slip in between. The rule is
    // 48 dashes because this test leaves the column count at its default.
    expect(paper.slice(qr + 1).map((e) => (e.kind === 'line' ? e.text : e.kind))).toEqual([
      '-'.repeat(48),
      'Thank you!',
      'cut',
    ]);
  });

  it('prints no QR code for a sale the back office has not named yet', async () => {
    await saveOptions({ invoice_qr: true });
    // No erpnext_name is given, so the fixture stores null; "offline" is only the invoice's id.
    // The QR option is on, which leaves the missing name as the reason for the missing code.
    storeInvoice({ id: 'offline' });
    await dispatch('print:receipt', { invoice_id: 'offline' });
    expect((await printer.nextJob()).events.some((e) => e.kind === 'qr')).toBe(false);
  });

  it.each<[string, Partial<PrintOptions>]>([
    ['80 mm', {}],
    ['58 mm with logo and QR', { receipt_columns: 32, logo, invoice_qr: true }],
  ])('previews the %s test receipt exactly as the printer gets it', async (_case, o) => {
    // Both receipts print the time to the second; a second that turns between them is no difference.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Registered before any step that can fail, so the real clock comes back even when an
    // assertion throws. Only Date is faked; the timers behind the sockets and status timeouts keep
    // running.
    onTestFinished(() => void vi.useRealTimers());
    const options = { ...DEFAULT_PRINT_OPTIONS, ...o };
    // The preview takes its options from the request, whereas the test print below uses the saved
    // ones. Both must be given the same set for the comparison to mean anything.
    const preview = (await dispatch('print:preview', { options })) as { data: { events: PreviewEvent[] } };
    await saveOptions(options);
    await dispatch('print:test-receipt', {
      printer_config: { connection: 'network', address: '127.0.0.1', port: printer.port },
    });
    const printed = marks((await printer.nextJob()).events);
    // Both sides go through the same reduction, which leaves out blank lines and the QR modules
    // that only the preview carries.
    expect(marks(preview.data.events)).toEqual(printed);
    // Guards against an empty match: two blank results would be equal as well.
    expect(printed.length).toBeGreaterThan(10);
  });

  it('previews the invoice QR code as the modules of the name the printer prints in it', async () => {
    const options = { ...DEFAULT_PRINT_OPTIONS, invoice_qr: true };
    const preview = (await dispatch('print:preview', { options })) as { data: { events: PreviewEvent[] } };
    await saveOptions(options);
    await dispatch('print:test-receipt', {
      printer_config: { connection: 'network', address: '127.0.0.1', port: printer.port },
    });
    // Collects the text of each QR event, so a code printed twice would fail the check below.
    const printed = (await printer.nextJob()).events.flatMap((e) => (e.kind === 'qr' ? [e.text] : []));
    expect(printed).toEqual(['TEST-0001']);
    // Error correction M, as the printer is told to make it; no quiet zone, the paper around it is one.
    const { data } = encode('TEST-0001', { ecc: 'M', border: 0 });
    // Compares the events unreduced, since the modules are the point here and the helper used by
    // the other tests drops them.
    expect(preview.data.events.filter((e) => e.kind === 'qr')).toEqual([
      { kind: 'qr', text: 'TEST-0001', modules: data },
    ]);
  });

  // At 16 dots a row takes 2 bytes, so a height of 3 needs 6 bytes while the logo holds 4. The
  // refusal comes back as an error value, not as a rejected promise.
  it('refuses a logo whose bits do not match its size', async () => {
    expect(
      await dispatch('print:save-options', { ...DEFAULT_PRINT_OPTIONS, logo: { ...logo, height: 3 } }),
    ).toMatchObject({ error: expect.stringContaining('The image bits do not match its size') });
  });
});
