/** Printouts in the receipt language: German through the code pages, Arabic drawn right to left. */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { printedLines, type PrintEvent } from '../../../dev/printer/decoder';
import { startVirtualPrinter, type VirtualPrinter } from '../../../dev/printer/server';
import { LANGS, translate, type Lang } from '../../i18n/catalog';
import { dispatch, resetRegistry } from '../channels/registry';
import { getDb } from '../database/scope';
import { setSetting } from '../database/settings';
import { openTestDatabase } from '../database/testing';
import { decodeEscPos } from '../../../dev/printer/decoder';
import type { TillReport } from '../../bridge/channels/till-reports';
import { paperLocale } from './paper-language';
import { renderDocument } from './print-service';
import { registerPrintIpc } from './print-channels';
import { storeInvoice, type InvoiceFixture } from './test-invoices';

let db: { cleanup: () => void };
let printer: VirtualPrinter;

beforeEach(async () => {
  // The database comes first because the settings are written to it, and the printer starts before
  // its configuration is stored because the port is read from the running server.
  db = openTestDatabase();
  resetRegistry();
  registerPrintIpc();
  printer = await startVirtualPrinter();
  setSetting(
    getDb(),
    'printer_config',
    JSON.stringify({ connection: 'network', address: '127.0.0.1', port: printer.port }),
  );
});
afterEach(async () => {
  await printer.close();
  db.cleanup();
});

/**
 * Overrides are spread last and replace whole fields, so passing items drops both default ones.
 * The sums are given, not computed: 6.9 less 10% of 3 is 6.6, plus 0.45 tax is 7.05, and 10 paid
 * leaves 2.95 change. A test that changes amounts has to pass matching totals itself.
 */
const sale = (f: Partial<InvoiceFixture> = {}): void =>
  storeInvoice({
    id: 'inv-1',
    erpnext_name: 'ACC-PSINV-2026-00042',
    order_type: 'Takeaway',
    items: [
      { item_name: 'Brötchen', qty: 2, rate: 1.5, amount: 3, discount_percentage: 10, note: 'warm' },
      { item_name: 'Käsekuchen', qty: 1, rate: 3.9, amount: 3.9 },
    ],
    taxes: [{ rate: 7, tax_amount: 0.45 }],
    payments: [{ mode_of_payment: 'Cash', amount: 10 }],
    total: 6.6,
    total_taxes: 0.45,
    grand_total: 7.05,
    paid_amount: 10,
    change_amount: 2.95,
    ...f,
  });

/**
 * Empty lines are dropped, so the expectations cover wording and order but not paper feeds.
 */
const texts = (events: PrintEvent[]): string[] =>
  printedLines(events)
    .map((l) => l.text)
    .filter((t) => t !== '');

describe('German paper', () => {
  beforeEach(() => {
    setSetting(getDb(), 'receipt_language', 'de');
    setSetting(getDb(), 'current_currency', 'EUR');
    setSetting(getDb(), 'store_name', 'Bäckerei Müller');
  });

  it('prints the receipt in German, umlauts, € and the German number and date forms as the printer shows them', async () => {
    sale();
    expect(await dispatch('print:receipt', { invoice_id: 'inv-1' })).toMatchObject({
      data: { success: true },
    });
    // Every paired line below fills these 48 columns: "  2 x 1,50 €" takes 12, the gap 30 and
    // "3,00 €" the last 6.
    const rule = '-'.repeat(48);
    const { events } = await printer.nextJob();
    // No image means the page went out through the code pages and not through the drawing driver,
    // which would also show the right words to a reader.
    expect(events.some((e) => e.kind === 'image')).toBe(false);
    expect(texts(events)).toEqual([
      'Bäckerei Müller',
      'Datum: 22.12.2026, 18:30:05',
      'Kassierer: cashier@shop',
      'Kunde: Walk-in Customer',
      'Bestellung: Zum Mitnehmen',
      'Rechnung: ACC-PSINV-2026-00042',
      rule,
      'Brötchen',
      `  2 x 1,50 €${' '.repeat(30)}3,00 €`,
      '  Rabatt: 10%',
      '  * warm',
      'Käsekuchen',
      `  1 x 3,90 €${' '.repeat(30)}3,90 €`,
      rule,
      `Zwischensumme${' '.repeat(29)}6,60 €`,
      `MwSt. (7%)${' '.repeat(32)}0,45 €`,
      `GESAMT${' '.repeat(36)}7,05 €`,
      rule,
      `Bar${' '.repeat(38)}10,00 €`,
      `Rückgeld${' '.repeat(34)}2,95 €`,
      rule,
      'Vielen Dank!',
    ]);
  });

  it('prints the kitchen ticket and a copy of the receipt in German too', async () => {
    sale({ table_name: 'T3' });
    await dispatch('print:kitchen-ticket', { invoice_id: 'inv-1' });
    expect(texts((await printer.nextJob()).events)).toEqual([
      '** KÜCHE **',
      'Zum Mitnehmen - T3',
      'Zeit: 18:30:05',
      '-'.repeat(48),
      '2 x Brötchen',
      '   warm',
      '1 x Käsekuchen',
    ]);
    // The kitchen job has been taken by nextJob above, so the next one read is the copy.
    await dispatch('print:reprint-receipt', { invoice_id: 'inv-1' });
    const copy = texts((await printer.nextJob()).events);
    expect(copy[0]).toBe('KOPIE');
    // The reprint time comes from the clock, so only its German form can be checked, not its
    // value.
    expect(copy[1]).toMatch(/^Nachdruck \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}$/);
  });
});

describe('reports on paper', () => {
  // The figures agree with each other: 1300 in sales less 65.5 returned is 1234.5, with the float
  // of 100 that makes 1334.5 expected, and 1330 counted is 4.5 short. Two of them pass a thousand,
  // so the French thousands space gets printed.
  const report: TillReport = {
    kind: 'Z',
    number: 7,
    session_id: 's-1',
    pos_profile: 'Main',
    cashier: 'Zoé',
    opened_at: '2026-12-22 07:00:00',
    closed_at: '2026-12-22 19:00:00',
    taken_at: '2026-12-22 19:00:00',
    takings: [{ mode_of_payment: 'Cash', amount: 1234.5 }],
    sales_count: 31,
    sales_total: 1300,
    returns_count: 1,
    returns_total: 65.5,
    discounts: 0,
    taxes: [{ rate: 5.5, amount: 64.3 }],
    opening_float: 100,
    cash_mode: 'Cash',
    expected_cash: 1334.5,
    counted_cash: 1330,
    difference: -4.5,
    first_invoice: 'ACC-1',
    last_invoice: 'ACC-31',
    no_sale_count: 2,
    journal_head: null,
  };

  it('prints a French Z report with French labels, dates and thousands, every space one the printer has', async () => {
    // Rendered straight to bytes, without a printer or stored settings. The font path leads
    // nowhere on purpose: if one character fitted no code page, the page would fall back to text
    // with "?" in it, which the last expectation rules out.
    const bytes = await renderDocument(
      { type: 'till-report', report, storeName: 'Café de la Gare', copy: false },
      48,
      {},
      {},
      { locale: { lang: 'fr', currency: 'EUR' }, fontPath: '/nonexistent.ttf' },
    );
    const lines = texts(decodeEscPos(bytes));
    expect(lines.slice(0, 6)).toEqual([
      'Café de la Gare',
      'RAPPORT Z n° 7',
      'Caissier : Zoé',
      'Ouverture : 22/12/2026 07:00:00',
      'Clôture : 22/12/2026 19:00:00',
      'Édité : 22/12/2026 19:00:00',
    ]);
    // Intl writes a narrow no-break space before "€" and between thousands: no code page has it.
    expect(lines).toContain(`  Espèces${' '.repeat(29)}1 234,50 €`);
    expect(lines).toContain(`Écart${' '.repeat(36)}-4,50 €`);
    expect(lines).toContain(`Attendu en Espèces${' '.repeat(20)}1 334,50 €`);
    expect(lines.join('\n')).not.toContain('?');
  });
});

/** The dots of a printout's images, stacked as the paper shows them; 1 is black. */
function stacked(events: PrintEvent[]): { width: number; height: number; dots: Uint8Array } {
  const images = events.filter((e) => e.kind === 'image');
  // Without images the width and height are 0 and the result is empty.
  const width = images[0]?.width ?? 0;
  const height = images.reduce((h, i) => h + i.height, 0);
  const dots = new Uint8Array(width * height);
  let top = 0;
  for (const image of images) {
    // The offsets below use one width for the whole stack, so an image of another width would land
    // its dots in the wrong place.
    expect(image.width).toBe(width);
    const bits = Buffer.from(image.bits, 'base64');
    // Each row is width / 8 bytes, eight dots to a byte with the leftmost in the highest bit. At
    // width 16, the dot x = 10, y = 1 is in byte 1 * 2 + 1 = 3, shifted right by 7 - 2 = 5.
    for (let y = 0; y < image.height; y++)
      for (let x = 0; x < width; x++)
        dots[(top + y) * width + x] = ((bits[y * (width / 8) + (x >> 3)] ?? 0) >> (7 - (x & 7))) & 1;
    top += image.height;
  }
  return { width, height, dots };
}

function toPng({ width, height, dots }: ReturnType<typeof stacked>): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const img = ctx.createImageData(width, height);
  dots.forEach((d, i) => {
    const v = d ? 0 : 255;
    // A pixel takes four bytes (red, green, blue, alpha), so dot i starts at i * 4; alpha 255
    // keeps it opaque.
    img.data.set([v, v, v, 255], i * 4);
  });
  ctx.putImageData(img, 0, 0);
  return canvas.toBuffer('image/png');
}

async function fromPng(file: string): Promise<ReturnType<typeof stacked>> {
  const image = await loadImage(readFileSync(file));
  const ctx = createCanvas(image.width, image.height).getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, image.width, image.height);
  // Turns pixels back into dots by the red channel alone, which is enough for a black and white
  // picture: toPng writes 0 for a black dot and 255 for a white one, either side of 128.
  const dots = new Uint8Array(image.width * image.height).map((_, i) => ((data[i * 4] ?? 255) < 128 ? 1 : 0));
  return { width: image.width, height: image.height, dots };
}

const REFERENCE = new URL('./fixtures/arabic-receipt.png', import.meta.url);

describe('Arabic paper', () => {
  beforeEach(() => {
    setSetting(getDb(), 'receipt_language', 'ar');
    setSetting(getDb(), 'current_currency', 'SAR');
    setSetting(getDb(), 'store_name', 'مقهى الواحة');
  });
  // One Latin name among the Arabic ones puts both writing directions on the same page. The
  // amounts equal those of the default items, so the totals of sale still hold.
  const arabicSale = (): void =>
    sale({
      customer_name: 'عميل نقدي',
      items: [
        { item_name: 'قهوة عربية', qty: 2, rate: 1.5, amount: 3, discount_percentage: 10, note: 'بدون سكر' },
        { item_name: 'Croissant', qty: 1, rate: 3.9, amount: 3.9 },
      ],
    });

  it('draws the receipt right to left with joined letters, matching the reference raster', async () => {
    arabicSale();
    setSetting(getDb(), 'print_options', JSON.stringify({ invoice_qr: true }));
    await dispatch('print:receipt', { invoice_id: 'inv-1' });
    const { events } = await printer.nextJob();
    // Nothing goes out as characters: every text line is drawn, the QR code and the cut stay commands.
    expect(texts(events)).toEqual([]);
    expect(events.filter((e) => e.kind === 'qr')).toEqual([{ kind: 'qr', text: 'ACC-PSINV-2026-00042' }]);
    // Empty lines are filtered out first, so feeds after the cut do not count, but a drawn band
    // sent after it would fail here.
    expect(events.filter((e) => !(e.kind === 'line' && e.text === '')).at(-1)).toEqual({ kind: 'cut' });
    const got = stacked(events);
    // Written before the comparison, so the drawn receipt is there to look at when the comparison
    // fails.
    mkdirSync('test-results', { recursive: true });
    writeFileSync('test-results/arabic-receipt.png', toPng(got));
    const want = await fromPng(REFERENCE.pathname);
    // The sizes have to match first, because the dots are compared by index and another width
    // would shift every row.
    expect([got.width, got.height]).toEqual([want.width, want.height]);
    // Counts the dots that differ. Of 100,000 dots, 499 may differ and 500 fail, as the limit is
    // strict.
    const differing = got.dots.reduce((n, d, i) => n + (d !== want.dots[i] ? 1 : 0), 0);
    // Font hinting may move a few dots between library versions, never a word.
    expect(differing / got.dots.length).toBeLessThan(0.005);
  });

  it('previews the test receipt drawn, as the printer gets it', async () => {
    const answer = (await dispatch('print:preview', undefined)) as {
      data: { events: { kind: string; text?: string }[] };
    };
    const events = answer.data.events;
    // Even empty text lines are ruled out here, unlike in the printed receipt above, where texts
    // drops them.
    expect(events.filter((e) => e.kind === 'line')).toEqual([]);
    expect(events.filter((e) => e.kind === 'image').length).toBeGreaterThan(0);
  });

  it('fails naming the missing font and its package instead of printing Arabic as "?"', async () => {
    arabicSale();
    setSetting(getDb(), 'receipt_font', '/nonexistent/DejaVuSans.ttf');
    const answer = await dispatch('print:receipt', { invoice_id: 'inv-1' });
    // The failure comes back as an error in the answer; dispatch does not throw it.
    expect(answer).toEqual({
      error: expect.stringMatching(/font .*missing: \/nonexistent\/DejaVuSans\.ttf.*fonts-dejavu-core/),
    });
    // The font is looked up before anything is sent, so not even part of a receipt reaches the
    // printer.
    expect(printer.jobs).toHaveLength(0);
    // A German receipt needs no font: it prints as text all the same.
    setSetting(getDb(), 'receipt_language', 'de');
    // The stored sale and the shop name are still Arabic, so this page does not fit the code pages
    // either. Being left to right, it falls back to text when the font is not found, and the
    // translated footer shows that it printed.
    await dispatch('print:receipt', { invoice_id: 'inv-1' });
    expect(texts((await printer.nextJob()).events)).toContain('Vielen Dank!');
  });
});

describe('the language on paper', () => {
  // Adds the customer C-1, the one every case asks for; cases without a customer language have no
  // such row and go on to the settings.
  const customer = (language: string): void => {
    getDb()
      .prepare(`INSERT INTO customers (name, customer_name, language) VALUES ('C-1', 'Ana', ?)`)
      .run(language);
  };
  // The cases walk down the order of choice: customer, receipt_language, ui_language,
  // user_language, English. For "zh" the lookup yields null and not English, which is why "de"
  // wins there.
  it.each([
    ['the customer language, from the site code', { customer: 'pt-BR', receipt: 'de' }, 'pt'],
    [
      'the receipt language when the customer has one the catalog lacks',
      { customer: 'zh', receipt: 'de' },
      'de',
    ],
    ['the till language when the receipt language is empty', { receipt: '', ui: 'fr' }, 'fr'],
    ['the signed-in user language when the till follows it', { ui: '', user: 'es-MX' }, 'es'],
    ['English when nothing is set', {}, 'en'],
  ])('follows %s', (_case, s: { customer?: string; receipt?: string; ui?: string; user?: string }, want) => {
    // A field left out of a case writes no setting at all, while '' stores an empty one; both have
    // to pass the choice on to the next source.
    const db = getDb();
    if (s.customer !== undefined) customer(s.customer);
    if (s.receipt !== undefined) setSetting(db, 'receipt_language', s.receipt);
    if (s.ui !== undefined) setSetting(db, 'ui_language', s.ui);
    if (s.user !== undefined) setSetting(db, 'user_language', s.user);
    expect(paperLocale(db, 'C-1').lang).toBe(want);
  });
});

describe('the print catalog', () => {
  const file = (lang: Lang): Record<string, unknown> =>
    JSON.parse(
      readFileSync(new URL(`../../i18n/messages/${lang}/print.json`, import.meta.url), 'utf8'),
    ) as Record<string, unknown>;
  const english = Object.keys(file('en')).filter((k) => k !== '@unreviewed');
  // Takes the word after each opening brace, so "Invoice: {erpnext_name}" gives ["erpnext_name"].
  // Sorted, because a translation may put its placeholders in another order.
  const placeholders = (s: string): string[] => [...s.matchAll(/\{(\w+)/g)].map((m) => m[1] ?? '').sort();

  it.each(LANGS.filter((l) => l !== 'en'))(
    'has every text in %s, with the same placeholders, all listed as unreviewed',
    (lang) => {
      const messages = file(lang);
      // Compares the full key lists, so a text the language lacks fails and so does a leftover one
      // that English no longer has.
      expect(
        Object.keys(messages)
          .filter((k) => k !== '@unreviewed')
          .sort(),
      ).toEqual([...english].sort());
      for (const key of english) {
        expect(placeholders(String(messages[key])), `${lang}: ${key}`).toEqual(placeholders(key));
        // Each placeholder is filled with its own name in angle brackets, such as "<at>" for {at},
        // so a value that translate leaves out is noticed.
        const values = Object.fromEntries(placeholders(key).map((p) => [p, `<${p}>`]));
        const filled = translate(lang, key, values);
        for (const p of placeholders(key)) expect(filled).toContain(`<${p}>`);
      }
      // The list has to name every key, so taking even one text off it in any language makes this
      // test fail.
      expect([...(messages['@unreviewed'] as string[])].sort()).toEqual([...english].sort());
    },
  );
});
