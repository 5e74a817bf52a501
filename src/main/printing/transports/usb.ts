import type { Transport } from '../driver';
import { withTimeout } from './serial';

/** A USB printer by vendor and product id: the first bulk OUT endpoint of its printer interface. */
export class UsbTransport implements Transport {
  constructor(
    private readonly vendorId: number,
    private readonly productId: number,
    private readonly timeoutMs: number,
  ) {}

  async send(bytes: Uint8Array): Promise<void> {
    const usb = await import('usb');
    const device = usb.findByIds(this.vendorId, this.productId);
    const id = `${hex4(this.vendorId)}:${hex4(this.productId)}`;
    if (!device) throw new Error(`USB printer ${id} not found`);
    device.open();
    try {
      const iface = device.interfaces?.find((i) => i.endpoints.some((e) => e.direction === 'out'));
      if (!iface) throw new Error(`USB device ${id} has no output endpoint`);
      if (process.platform === 'linux' && iface.isKernelDriverActive()) iface.detachKernelDriver();
      iface.claim();
      const endpoint = iface.endpoints.find((e) => e.direction === 'out');
      if (!endpoint || !(endpoint instanceof usb.OutEndpoint))
        throw new Error(`USB device ${id} has no output endpoint`);
      await withTimeout(
        new Promise<void>((resolve, reject) =>
          endpoint.transfer(Buffer.from(bytes), (err) => (err ? reject(new Error(err.message)) : resolve())),
        ),
        this.timeoutMs,
        `USB printer ${id} did not answer in time`,
      );
      await new Promise<void>((resolve) => iface.release(true, () => resolve()));
    } finally {
      device.close();
    }
  }
}

function hex4(n: number): string {
  return n.toString(16).padStart(4, '0');
}
