/*
 * Runs the print channels end to end: a test stores settings and invoices in a test database,
 * dispatches a channel by name, and checks what a virtual printer on the local network interface
 * decoded from the bytes it got. The database, the channel registry and the printer are set up
 * again before each test and shared through two variables, so the helpers work only inside a
 * running test. A printer setting has to be stored before the dispatch, and the printed job is
 * read after it. Failures come back from dispatch as an error value to compare, not as a
 * rejection. The last test leaves the channels out and drives the TCP transport directly.
 */
import { getDb } from '../database/scope';
import { createServer } from 'node:net';
import { startVirtualPrinter, type VirtualPrinter } from '../../../dev/printer/server';
import { printedLines, type PrintEvent } from '../../../dev/printer/decoder';
import { dispatch, resetRegistry } from '../channels/registry';
import { setSetting } from '../database/settings';
import { openTestDatabase } from '../database/testing';
import { registerPrinterSettingsIpc, registerPrintIpc } from './print-channels';
import { storeInvoice } from './test-invoices';

let db: { cleanup: () => void };

/** The last thing on the paper, ignoring the blank feed lines around a cut. */
const lastMark = (events: PrintEvent[]): PrintEvent | undefined =>
  events.filter((e) => !(e.kind === 'line' && e.text === '')).at(-1);
let printer: VirtualPrinter;

beforeEach(async () => {
  db = openTestDatabase();
  // Emptied before the two registrations below, so each test starts with just these handlers and
  // none left from the test before.
  resetRegistry();
  registerPrintIpc();
  registerPrinterSettingsIpc();
  printer = await startVirtualPrinter();
});
afterEach(async () => {
  await printer.close();
  db.cleanup();
});

/**
 * Reads the printer's port when called, so it must run after the outer setup has started the
 * printer. The record has no columns or backup, which makes configFor take both from the print
 * options; with none stored, the default receipt width applies, the 48 columns the expected lines
 * are built on.
 */
const useVirtualPrinter = (key = 'printer_config'): void =>
  setSetting(
    getDb(),
    key,
    JSON.stringify({ connection: 'network', address: '127.0.0.1', port: printer.port }),
  );

describe('receipts', () => {
  it('prints a sale with discounts, taxes, two payments and change, line by line', async () => {
    useVirtualPrinter();
    setSetting(getDb(), 'store_name', 'Corner Café');
    storeInvoice({
      id: 'inv-1',
      erpnext_name: 'ACC-PSINV-2026-00001',
      items: [
        {
          item_name: 'Flat white with oat milk and extra shot',
          qty: 2,
          rate: 3.6,
          amount: 7.2,
          discount_percentage: 10,
          note: 'hot',
        },
        { item_name: 'Croissant', qty: 1.5, rate: 2, amount: 3 },
      ],
      taxes: [{ rate: 9.5, tax_amount: 0.92 }],
      payments: [
        { mode_of_payment: 'Card', amount: 5 },
        { mode_of_payment: 'Cash', amount: 10 },
      ],
      total: 10.2,
      discount_amount: 0.5,
      total_taxes: 0.92,
      grand_total: 10.62,
      paid_amount: 15,
      change_amount: 4.38,
    });

    // The figures agree with each other: 7.20 + 3.00 = 10.20, less 0.50 plus 0.92 tax is 10.62,
    // and 15 paid leaves 4.38 change. The rate of 3.60 already gives 7.20 for two, so the 10% is
    // printed as information and not taken off again.
    expect(await dispatch('print:receipt', { invoice_id: 'inv-1' })).toMatchObject({
      data: { success: true },
    });
    const job = await printer.nextJob();
    const lines = printedLines(job.events).filter((l) => l.text !== '');
    const rule = '-'.repeat(48);
    // Amounts end at column 48: "  2 x 3.60" is 10 characters, then 34 spaces and the 4 of "7.20".
    // The long item name is cut after 30 characters, with no second line for the rest. No footer
    // is stored here, so the default "Thank you!" closes the receipt.
    expect(lines.map((l) => l.text)).toEqual([
      'Corner Café',
      'Date: 2026-12-22 18:30:05',
      'Cashier: cashier@shop',
      'Customer: Walk-in Customer',
      'Invoice: ACC-PSINV-2026-00001',
      rule,
      'Flat white with oat milk and e',
      `  2 x 3.60${' '.repeat(34)}7.20`,
      '  Discount: 10%',
      '  * hot',
      'Croissant',
      `  1.5 x 2.00${' '.repeat(32)}3.00`,
      rule,
      `Subtotal${' '.repeat(35)}10.20`,
      `Discount${' '.repeat(35)}-0.50`,
      `Tax (9.5%)${' '.repeat(34)}0.92`,
      `TOTAL${' '.repeat(38)}10.62`,
      rule,
      `Card${' '.repeat(40)}5.00`,
      `Cash${' '.repeat(39)}10.00`,
      `Change${' '.repeat(38)}4.38`,
      rule,
      'Thank you!',
    ]);
    const byText = (t: string) => lines.find((l) => l.text === t)!;
    expect(byText('Corner Café')).toMatchObject({ align: 'center', bold: true });
    expect(byText('Cashier: cashier@shop')).toMatchObject({ align: 'center', bold: false });
    // The prefix match is case-sensitive, so "TOTAL" cannot pick up the "Subtotal" line, whose
    // weight differs.
    expect(lines.find((l) => l.text.startsWith('TOTAL'))).toMatchObject({ align: 'left', bold: true });
    expect(lines.find((l) => l.text.startsWith('Subtotal'))).toMatchObject({ bold: false });
    expect(byText('Thank you!')).toMatchObject({ align: 'center' });
    expect(lastMark(job.events)).toEqual({ kind: 'cut' });
    // Part of this sale was paid in cash, yet printing its receipt must not open the drawer; that
    // is a channel of its own.
    expect(job.events.some((e) => e.kind === 'pulse')).toBe(false);
  });

  it('prints an offline retail sale without invoice, discount, tax, change or order lines, and no footer when it is empty', async () => {
    useVirtualPrinter();
    // An empty footer is a stored choice and differs from an unset one, which prints the default
    // text.
    setSetting(getDb(), 'receipt_footer', '');
    storeInvoice({
      id: 'inv-2',
      items: [{ item_name: 'Water', qty: 1, rate: 1.5, amount: 1.5 }],
      payments: [{ mode_of_payment: 'Cash', amount: 1.5 }],
      total: 1.5,
      grand_total: 1.5,
      paid_amount: 1.5,
    });
    await dispatch('print:receipt', { invoice_id: 'inv-2' });
    const texts = printedLines((await printer.nextJob()).events)
      .map((l) => l.text)
      .filter(Boolean);
    expect(texts[0]).toBe('POS');
    expect(texts.filter((t) => /^(Invoice:|Order:|Table:|Discount|Tax \(|Change)/.test(t))).toEqual([]);
    expect(texts.at(-1)).toBe(`Cash${' '.repeat(40)}1.50`);
    // One rule less than on the receipt with a footer: the rule after the payments belongs to the
    // footer and goes with it, which is why the cash line is the last text.
    expect(texts.filter((t) => t === '-'.repeat(48))).toHaveLength(3);
  });

  it('prints every character some code page of the printer holds, switching page where needed, and draws the lines none holds', async () => {
    useVirtualPrinter();
    setSetting(getDb(), 'store_name', 'Žlutý kůň – Café € §');
    storeInvoice({
      id: 'inv-3',
      items: [
        { item_name: 'Caffè Latte', qty: 1, rate: 3.5, amount: 3.5 },
        { item_name: 'Tea ☕', qty: 1, rate: 2, amount: 2 },
      ],
    });
    await dispatch('print:receipt', { invoice_id: 'inv-3' });
    const { events } = await printer.nextJob();
    const texts = printedLines(events).map((l) => l.text);
    expect(texts[0]).toBe('Žlutý kůň – Café € §');
    expect(texts).toContain('Caffè Latte');
    // The cup is in no code page: its line is drawn, right after the line before it, and nothing prints "?".
    expect(texts.some((t) => t.includes('?') || t.startsWith('Tea'))).toBe(false);
    // The price line of the first item is the anchor: the name of the second item must follow it
    // directly as an image, so drawn and encoded lines keep their order on the paper.
    const at = events.findIndex((e) => e.kind === 'line' && e.text.includes('3.50'));
    expect(events[at + 1]).toMatchObject({ kind: 'image', width: 576, height: 30 });
  });

  it.each([
    ['an unknown invoice', () => undefined, { invoice_id: 'nope' }, 'Invoice not found'],
    [
      'no printer',
      () => storeInvoice({ id: 'x' }),
      { invoice_id: 'x' },
      'No printer configured. Please set up a printer in Settings.',
    ],
  ])('answers the fixed message for %s', async (_case, arrange, arg, error) => {
    // Run here and not while the table is built, because storing an invoice needs the database
    // opened in the setup. The unknown invoice case has no printer either, and still gets the
    // invoice message, since printReceipt builds the receipt before it asks for a printer.
    arrange();
    expect(await dispatch('print:receipt', arg)).toEqual({ error });
  });

  it('answers the driver failure of a printer that refuses the connection', async () => {
    storeInvoice({ id: 'inv-4' });
    // Starting a printer and closing it again yields a port that was just free, so the connection
    // is refused at once. The config travels with the request, so no stored printer is needed.
    const closed = await startVirtualPrinter();
    const port = closed.port;
    await closed.close();
    const refused = await dispatch('print:receipt', {
      invoice_id: 'inv-4',
      printer_config: { connection: 'network', address: '127.0.0.1', port },
    });
    expect(refused).toMatchObject({ error: expect.stringContaining('ECONNREFUSED') });
  });
});

describe('kitchen tickets and the drawer', () => {
  beforeEach(() => {
    storeInvoice({
      id: 'k1',
      order_type: 'Dine-in',
      table_name: 'Table 4',
      items: [
        {
          item_name: 'Club sandwich with fries and a side salad',
          qty: 2,
          rate: 9,
          amount: 18,
          note: 'no onion',
        },
        { item_name: 'Lemonade', qty: 1, rate: 3, amount: 3 },
      ],
    });
  });

  it('prints to the receipt printer when no kitchen printer is set, with a double-height order line and notes', async () => {
    useVirtualPrinter();
    // An empty string counts as no kitchen printer, as an absent setting does, so configFor falls
    // back to the receipt printer.
    setSetting(getDb(), 'kitchen_printer_config', '');
    expect(await dispatch('print:kitchen-ticket', { invoice_id: 'k1' })).toMatchObject({
      data: { success: true },
    });
    const job = await printer.nextJob();
    const lines = printedLines(job.events).filter((l) => l.text !== '');
    // Item names are printed whole here: the sandwich has 41 characters, past the 30 a receipt
    // keeps.
    expect(lines.map((l) => l.text)).toEqual([
      '** KITCHEN **',
      'Dine-in - Table 4',
      'Time: 18:30:05',
      '-'.repeat(48),
      '2 x Club sandwich with fries and a side salad',
      '   no onion',
      '1 x Lemonade',
    ]);
    expect(lines[0]).toMatchObject({ bold: true, align: 'center' });
    expect(lines[1]).toMatchObject({ doubleHeight: true, align: 'center' });
    expect(lines[2]).toMatchObject({ doubleHeight: false });
    expect(lines[4]).toMatchObject({ bold: true, align: 'left' });
    expect(lines[5]).toMatchObject({ bold: false });
    expect(lastMark(job.events)).toEqual({ kind: 'cut' });
  });

  it('uses the kitchen printer when one is set', async () => {
    setSetting(
      getDb(),
      'printer_config',
      JSON.stringify({ connection: 'network', address: '127.0.0.1', port: 1 }),
    );
    useVirtualPrinter('kitchen_printer_config');
    expect(await dispatch('print:kitchen-ticket', { invoice_id: 'k1' })).toMatchObject({
      data: { success: true },
    });
    // Receiving the job is the proof: the receipt printer is set to another port, so a ticket sent
    // there would never arrive here.
    await printer.nextJob();
  });

  it('kicks the drawer alone, without feeding or cutting paper', async () => {
    useVirtualPrinter();
    expect(await dispatch('print:open-cash-drawer')).toMatchObject({ data: { success: true } });
    const job = await printer.nextJob();
    // The whole event list is compared, so a single blank line or a cut next to the pulse would
    // fail.
    expect(job.events).toEqual([{ kind: 'pulse', pin: 0 }]);
    expect(await dispatch('print:open-cash-drawer', {})).toMatchObject({ data: { success: true } });
  });

  it('says which printer is missing for the drawer', async () => {
    expect(await dispatch('print:open-cash-drawer')).toEqual({ error: 'No printer configured' });
    expect(await dispatch('print:kitchen-ticket', { invoice_id: 'k1' })).toEqual({
      error: 'No printer configured. Please set up a printer in Settings.',
    });
  });
});

describe('printer settings and detection', () => {
  it('stores the printer record as given and lists no USB devices where there is no bus', async () => {
    const record = JSON.stringify({ connection: 'usb', address: 'usb://04b8/0e28' });
    expect(await dispatch('settings:save-printer', { printer_config: record })).toEqual({
      data: { success: true },
    });
    // Compared as raw text, so a record parsed and written back with added defaults or another key
    // order would show.
    expect(getDb().prepare('SELECT value FROM settings WHERE key = ?').get('printer_config')).toEqual({
      value: record,
    });
    const detected = await dispatch('print:detect-printers');
    // Accepts an empty or a filled list, so the result does not hang on the devices of the machine
    // running the test.
    expect(detected).toEqual({ data: { printers: expect.any(Array) } });
  });

  it('prints a test receipt to a given printer', async () => {
    const answer = await dispatch('print:test-receipt', {
      printer_config: { connection: 'network', address: '127.0.0.1', port: printer.port },
    });
    expect(answer).toMatchObject({ data: { success: true } });
    // No store name is stored, so testReceipt falls back to "POS".
    expect(printedLines((await printer.nextJob()).events)[0]?.text).toBe('POS');
  });
});

describe('a printer that accepts the connection but never reads', () => {
  it('gives up within the job time limit instead of hanging', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The handler never consumes the data, so a large write stalls once the socket buffers are
    // full.
    const silent = createServer(() => undefined);
    // Port 0 lets the system pick a free one. The address is known only once the server listens,
    // hence the wait.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const { TcpTransport } = await import('./transports/tcp');
      const port = (silent.address() as { port: number }).port;
      // A socket that is never ended by the peer: only the idle limit ends the job.
      const job = new TcpTransport('127.0.0.1', port, 50)
        .open()
        .then((link) => link.write(new Uint8Array(10_000_000)));
      vi.useRealTimers();
      await expect(job).rejects.toThrow(/did not answer in time/);
    } finally {
      // Repeated for the case where something fails before the call above; fake timers would
      // otherwise leak into later tests.
      vi.useRealTimers();
      silent.close();
    }
  });
});
