/*
 * Runs `queryStatus` and `sendJob` through the real `UsbTransport` on top of a stubbed `usb`
 * module. Tests steer the stub through the shared `device` object, setting its condition and
 * whether it has an IN endpoint, then read back the job bytes and the count of closes. Bytes
 * written to the OUT endpoint go into a splitter, which queues status answers for the IN endpoint
 * to hand out one by one.
 */
import { decodeEscPos, printedLines } from '../../../dev/printer/decoder';
import { READY, type PrinterCondition } from '../../../dev/printer/server';
import { queryStatus, sendJob } from './send-job';
import { stateOf } from './status';
import { UsbTransport } from './transports/usb';

// A USB printer cannot be attached here: the `usb` module is replaced by one device that answers status
// requests on its bulk IN endpoint as the virtual printer answers them over TCP.
const device = vi.hoisted(() => ({
  condition: {} as PrinterCondition,
  withInEndpoint: true,
  job: [] as number[],
  closed: 0,
}));

// Vitest lifts this call above the imports, so the factory may use `device` only because that is
// hoisted too, and it imports its server helpers itself.
vi.mock('usb', async () => {
  const { StreamSplitter, statusByte } = await import('../../../dev/printer/server');
  const answers: number[] = [];
  let splitter = new StreamSplitter(() => undefined);
  const reset = (): void => {
    // Runs at each `findByIds`, so `device.job` holds what was sent since the last open, not the
    // bytes of earlier jobs.
    splitter = new StreamSplitter(
      (n) => device.withInEndpoint && answers.push(statusByte(n, device.condition)),
    );
    device.job = splitter.job;
  };
  class OutEndpoint {
    direction = 'out' as const;
    transfer(data: Buffer, cb: (err?: Error) => void): void {
      splitter.push(data);
      cb();
    }
  }
  class InEndpoint {
    direction = 'in' as const;
    timeout = 0;
    transfer(_length: number, cb: (err: Error | undefined, data?: Buffer) => void): void {
      const b = answers.shift();
      // With no answer queued, the transfer fails after the timeout that `readByte` set just
      // before, which the transport turns into null.
      if (b === undefined) setTimeout(() => cb(new Error('LIBUSB_ERROR_TIMEOUT')), this.timeout);
      else cb(undefined, Buffer.from([b]));
    }
  }
  return {
    OutEndpoint,
    InEndpoint,
    findByIds: () => {
      reset();
      return {
        open: () => undefined,
        close: () => void device.closed++,
        interfaces: [
          {
            endpoints: device.withInEndpoint ? [new OutEndpoint(), new InEndpoint()] : [new OutEndpoint()],
            isKernelDriverActive: () => false,
            detachKernelDriver: () => undefined,
            claim: () => undefined,
            release: (_close: boolean, cb: () => void) => cb(),
          },
        ],
      };
    },
  };
});

const transport = (): UsbTransport => new UsbTransport(0x04b8, 0x0e28, 1000);
/**
 * The letters "Tea" and a line feed.
 */
const tea = new Uint8Array([0x54, 0x65, 0x61, 0x0a]);

describe('a USB printer (stubbed device)', () => {
  beforeEach(() => {
    device.condition = { ...READY };
    device.withInEndpoint = true;
    device.closed = 0;
  });

  it('reads its status from the IN endpoint, refuses a job while the cover is open, and prints once it is closed', async () => {
    device.condition = { ...READY, paperNearEnd: true };
    expect(stateOf(await queryStatus(transport(), 100))).toBe('paper-near-end');

    device.condition = { ...READY, coverOpen: true };
    await expect(sendJob(transport(), tea, 'Receipt printer', 100)).rejects.toThrow(
      'Receipt printer: cover open',
    );
    // The refusal came before any job byte was written.
    expect(device.job).toEqual([]);

    device.condition = { ...READY };
    expect(stateOf(await sendJob(transport(), tea, 'Receipt printer', 100))).toBe('ready');
    expect(printedLines(decodeEscPos(new Uint8Array(device.job))).map((l) => l.text)).toEqual(['Tea']);
    // One close for each of the three opens: the query, the refused job and the printed one.
    expect(device.closed).toBe(3);
  });

  it('is ready with status unknown when it has no IN endpoint, and still prints', async () => {
    device.withInEndpoint = false;
    // Without an IN endpoint `readByte` gives null, and the job goes ahead on a state of
    // "unknown".
    expect(stateOf(await sendJob(transport(), tea, 'Receipt printer', 50))).toBe('unknown');
    expect(printedLines(decodeEscPos(new Uint8Array(device.job))).map((l) => l.text)).toEqual(['Tea']);
  });
});
