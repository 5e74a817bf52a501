/*
 * Finds a USB device by its two ids, claims the first interface with an output endpoint, and
 * returns a link whose three functions share that claimed interface. The `usb` module is loaded
 * when `open` runs, not when this module is imported. Until the link is returned, `open` closes
 * the device on failure; afterwards the link's `close` must be called.
 */
import type { PrinterLink, Transport } from '../driver';
import { withTimeout } from './serial';

/**
 * A USB printer by vendor and product id: the first bulk OUT endpoint of its printer interface. Status
 * is read back from its bulk IN endpoint where it has one.
 */
export class UsbTransport implements Transport {
  readonly label: string;

  constructor(
    private readonly vendorId: number,
    private readonly productId: number,
    private readonly timeoutMs: number,
  ) {
    this.label = `${hex4(vendorId)}:${hex4(productId)}`;
  }

  async open(): Promise<PrinterLink> {
    const usb = await import('usb');
    const id = this.label;
    const device = usb.findByIds(this.vendorId, this.productId);
    if (!device) throw new Error(`USB printer ${id} not found`);
    device.open();
    try {
      const iface = device.interfaces?.find((i) => i.endpoints.some((e) => e.direction === 'out'));
      if (!iface) throw new Error(`USB device ${id} has no output endpoint`);
      // On Linux a kernel driver bound to the interface would make the claim fail, so it is
      // detached first.
      if (process.platform === 'linux' && iface.isKernelDriverActive()) iface.detachKernelDriver();
      iface.claim();
      const out = iface.endpoints.find((e) => e.direction === 'out');
      if (!out || !(out instanceof usb.OutEndpoint))
        throw new Error(`USB device ${id} has no output endpoint`);
      const inp = iface.endpoints.find(
        (e): e is InstanceType<typeof usb.InEndpoint> => e instanceof usb.InEndpoint,
      );
      return {
        write: (bytes) =>
          withTimeout(
            new Promise<void>((resolve, reject) =>
              out.transfer(Buffer.from(bytes), (err) => (err ? reject(new Error(err.message)) : resolve())),
            ),
            this.timeoutMs,
            `USB printer ${id} did not answer in time`,
          ),
        // Never rejects: a failed or empty transfer, a timeout and a missing IN endpoint all give
        // null, while a byte of 0 is kept. The outer limit is 50 ms longer so the endpoint's own
        // timeout ends first: for 100 ms, 100 against 150.
        readByte: (ms) =>
          inp
            ? withTimeout(
                new Promise<number | null>((resolve) => {
                  inp.timeout = ms;
                  inp.transfer(1, (err, data) => resolve(err || !data?.length ? null : (data[0] ?? null)));
                }),
                ms + 50,
                'USB status read timed out',
              ).catch(() => null)
            : Promise.resolve(null),
        close: async () => {
          // The device is closed after the release has called back; an error from the release is
          // ignored.
          await new Promise<void>((resolve) => iface.release(true, () => resolve()));
          device.close();
        },
      };
    } catch (err) {
      device.close();
      throw err;
    }
  }
}

function hex4(n: number): string {
  // Pads to four digits, so 0x4b8 gives "04b8".
  return n.toString(16).padStart(4, '0');
}
