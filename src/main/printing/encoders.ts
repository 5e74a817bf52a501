import type CodepageEncoder from '@point-of-sale/codepage-encoder';
import type ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';

export interface Encoders {
  codepage: typeof CodepageEncoder;
  receipt: typeof ReceiptPrinterEncoder;
}

let loading: Promise<Encoders> | null = null;

/** The ESC/POS encoder packages, loaded with the first print job: start-up never needs them. */
export function loadEncoders(): Promise<Encoders> {
  loading ??= Promise.all([
    import('@point-of-sale/codepage-encoder'),
    import('@point-of-sale/receipt-printer-encoder'),
  ]).then(
    ([c, r]) => ({ codepage: c.default, receipt: r.default }),
    (err: unknown) => {
      // A failed load is tried again by the next job.
      loading = null;
      throw err;
    },
  );
  return loading;
}
