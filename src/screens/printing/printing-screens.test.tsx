/*
 * Tests the printer badge, the printer settings section, the logo raster functions and the receipt
 * preview. The component tests for the badge and settings install a fake bridge with canned
 * answers before rendering, then check both what is shown and which calls were made. The raster
 * tests call the pure functions directly, and the QR test replaces the canvas context with a
 * recorder.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { DEFAULT_PRINT_OPTIONS, type PrintJobEntry } from '../../bridge/channels/print';
import { installFakeBridge } from '../shell/test-bridge';
import { logoSize, toRaster } from './logo-raster';
import { PrinterBadge } from './PrinterBadge';
import { PrinterSettingsSection } from './PrinterSettingsSection';
import { ReceiptPreview } from './ReceiptPreview';

/**
 * Builds one status entry; both roles share the same address, which the settings test expects to
 * see beside the message.
 */
const entry = (role: 'receipt' | 'kitchen', state: string, message: string) => ({
  role,
  target: '127.0.0.1:9100',
  state,
  message,
});

describe('PrinterBadge', () => {
  // The second case puts the worse printer last, so taking the first entry would fail. The third
  // shows that an unknown status still reads "Ready" instead of the printer's own message.
  it.each([
    [[entry('receipt', 'ready', 'Receipt printer: ready')], 'Ready', 'printer-ok'],
    [
      [
        entry('receipt', 'paper-near-end', 'Receipt printer: paper near end'),
        entry('kitchen', 'paper-out', 'Kitchen printer: paper out'),
      ],
      'Kitchen printer: paper out',
      'printer-error',
    ],
    [
      [
        entry('receipt', 'unknown', 'Receipt printer: ready (status unknown)'),
        entry('kitchen', 'ready', 'Kitchen printer: ready'),
      ],
      'Ready',
      'printer-ok',
    ],
  ])('says what is worst, plainly (%#)', async (printers, label, tone) => {
    // Installed before rendering, so the badge's first status request already finds its answer.
    installFakeBridge({ 'print:status': () => ({ data: { printers } }) });
    render(
      <MemoryRouter>
        <PrinterBadge />
      </MemoryRouter>,
    );
    const badge = await screen.findByTestId('printer-badge');
    expect(badge).toHaveTextContent(label);
    expect(badge).toHaveClass(tone);
  });

  it('shows nothing when no printer is configured', async () => {
    const fake = installFakeBridge({ 'print:status': () => ({ data: { printers: [] } }) });
    render(
      <MemoryRouter>
        <PrinterBadge />
      </MemoryRouter>,
    );
    // Waiting for the status request keeps the absence check below from passing before the badge
    // has asked anything.
    await waitFor(() => expect(fake.callsTo('print:status')).toHaveLength(1));
    expect(screen.queryByTestId('printer-badge')).toBeNull();
  });
});

describe('PrinterSettingsSection', () => {
  // A failed receipt job; the test spreads it into a second job of kind `drawer`, so the two rows
  // differ only in id, kind and title.
  const failed: PrintJobEntry = {
    id: 'j1',
    kind: 'receipt',
    title: 'Receipt ACC-1',
    invoice_id: 'inv-1',
    printer: 'receipt',
    status: 'failed',
    error: 'Receipt printer: paper out',
    printed_on: null,
    copy_of: null,
    created_at: '2026-12-25T10:00:00.000Z',
    finished_at: null,
  };

  it('lists failed jobs with Print Again, previews the options being edited, and saves them', async () => {
    const fake = installFakeBridge({
      'print:status': () => ({
        data: { printers: [entry('receipt', 'paper-out', 'Receipt printer: paper out')] },
      }),
      'print:jobs': () => ({
        data: { jobs: [failed, { ...failed, id: 'j2', kind: 'drawer', title: 'Cash drawer' }] },
      }),
      'print:options': () => ({ data: DEFAULT_PRINT_OPTIONS }),
      'print:preview': (arg) => {
        // Echoes the requested column count back, so the preview's width follows the options being
        // edited.
        const columns = (arg as { options: { receipt_columns: number } }).options.receipt_columns;
        return {
          data: {
            columns,
            events: [{ kind: 'line', text: 'Corner Café', align: 'center', bold: true, doubleHeight: false }],
          },
        };
      },
      'print:retry-job': () => ({ data: { success: true, job_id: 'j3' } }),
      'print:save-options': () => ({ data: { success: true } }),
    });
    const user = userEvent.setup();
    render(<PrinterSettingsSection />);
    // The status answer arrives asynchronously, so the list is polled until it carries the message
    // and the address.
    await waitFor(() =>
      expect(screen.getByRole('list', { name: 'Printer status' })).toHaveTextContent(
        'Receipt printer: paper out (127.0.0.1:9100)',
      ),
    );

    const rows = within(await screen.findByRole('table', { name: 'Print jobs' })).getAllByRole('row');
    // Index 0 is the header row, so the jobs start at index 1.
    expect(rows[1]).toHaveTextContent('Failed: Receipt printer: paper out');
    // A drawer pulse is never repeated from the journal.
    expect(within(rows[2]!).queryByRole('button')).toBeNull();
    await user.click(within(rows[1]!).getByRole('button', { name: 'Print Again' }));
    // Only the failed job's id is sent; the new id `j3` in the answer plays no part in the
    // request.
    expect(fake.callsTo('print:retry-job')).toEqual([{ job_id: 'j1' }]);
    expect(await screen.findByRole('status')).toHaveTextContent('Receipt ACC-1 printed');

    await user.selectOptions(screen.getByLabelText('Receipt paper'), '58 mm (32 columns)');
    // Looks at the latest preview request, since earlier ones carry the options from before the
    // selection.
    await waitFor(() =>
      expect(fake.callsTo('print:preview').at(-1)).toMatchObject({ options: { receipt_columns: 32 } }),
    );
    // Centred on 32 columns as the printer centres it.
    await waitFor(() =>
      expect(screen.getByTestId('receipt-preview').firstElementChild?.textContent).toBe(
        `${' '.repeat(10)}Corner Café`,
      ),
    );
    await user.type(screen.getByLabelText('Kitchen printer backup address'), '10.0.0.9');
    await user.click(screen.getByRole('button', { name: 'Save Print Options' }));
    // The save sends the whole option set: the defaults, the changed column count and the backup
    // address. The retyped address arrives as a `network` connection.
    expect(fake.callsTo('print:save-options')).toEqual([
      {
        ...DEFAULT_PRINT_OPTIONS,
        receipt_columns: 32,
        kitchen_backup: { connection: 'network', address: '10.0.0.9' },
      },
    ]);
  });

  // The status request is refused while the others succeed, so the message must come from that one
  // failure, and the "checking" text must be gone.
  it('says when the printers cannot be read rather than showing them as still being checked', async () => {
    installFakeBridge({
      'print:status': () => ({ error: 'Not signed in' }),
      'print:jobs': () => ({ data: { jobs: [] } }),
      'print:options': () => ({ data: DEFAULT_PRINT_OPTIONS }),
      'print:preview': () => ({ data: { columns: 42, events: [] } }),
    });
    render(<PrinterSettingsSection />);
    expect(await screen.findByText('The printers could not be read: Not signed in')).toBeInTheDocument();
    expect(screen.queryByText('Checking printers…')).toBeNull();
  });
});

describe('logo raster', () => {
  it('prints dark opaque pixels black, leftmost dot in the highest bit', () => {
    // 8×1: black, white, transparent black, dark grey, then four white.
    const px = [
      [0, 0, 0, 255],
      [255, 255, 255, 255],
      [0, 0, 0, 0],
      [60, 60, 60, 255],
      ...Array.from({ length: 4 }, () => [255, 255, 255, 255]),
    ].flat();
    // Pixels 0 and 3 are dark and opaque, giving bits 0x80 and 0x10, together 0b10010000. Pixel 2
    // is black but has alpha 0, so it stays white.
    expect(toRaster(new Uint8ClampedArray(px), 8, 1)).toEqual({
      width: 8,
      height: 1,
      bits: btoa(String.fromCharCode(0b10010000)),
    });
  });

  // 100×50 is not enlarged: the width drops to 96 and the height follows as 50 × 96 / 100 = 48.
  // 1000×200 is bound by width, and 76.8 rounds to 77. 300×900 is bound by height, which gives
  // 80×240.
  it.each([
    [100, 50, { width: 96, height: 48 }],
    [1000, 200, { width: 384, height: 77 }],
    [300, 900, { width: 80, height: 240 }],
  ])('sizes a %i×%i image to fit the paper', (w, h, size) => {
    expect(logoSize(w, h)).toEqual(size);
  });
});

describe('receipt preview', () => {
  it('draws the invoice QR code on a canvas, a printer-sized black square for each dark module', () => {
    const drawn: string[] = [];
    // Stands in for the 2D context with just the two members drawQr uses.
    const fake = {
      fillStyle: '',
      fillRect(x: number, y: number, w: number, h: number) {
        // Records the fill style in force at the time of each call, so the order of colour changes
        // is tested too.
        drawn.push(`${this.fillStyle} ${x},${y} ${w}×${h}`);
      },
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      fake as unknown as CanvasRenderingContext2D,
    );
    // Undoes the prototype spy when this test ends, so it cannot reach other tests.
    onTestFinished(() => void vi.restoreAllMocks());
    const modules = [
      [true, false],
      [false, true],
    ];
    render(<ReceiptPreview columns={48} events={[{ kind: 'qr', text: 'TEST-0001', modules }]} />);
    const qr = screen.getByRole('img', { name: 'QR code: TEST-0001' });
    expect(qr.tagName).toBe('CANVAS');
    // Two modules at 6 dots each make a side of 12.
    expect([qr.getAttribute('width'), qr.getAttribute('height')]).toEqual(['12', '12']);
    // The white background has to come first, or it would cover the dark modules.
    expect(drawn).toEqual(['#fff 0,0 12×12', '#000 0,0 6×6', '#000 6,6 6×6']);
    // The encoded text belongs in the accessible name only, not in the visible receipt.
    expect(screen.getByTestId('receipt-preview')).not.toHaveTextContent('TEST-0001');
  });
});
