/** Bytes a printer sent back, taken one at a time by whoever reads a status. */
export class ByteInbox {
  private readonly bytes: number[] = [];
  private waiter: ((b: number) => void) | null = null;

  push(chunk: Uint8Array): void {
    for (const b of chunk) {
      const waiter = this.waiter;
      if (waiter) {
        this.waiter = null;
        waiter(b);
      } else this.bytes.push(b);
    }
  }

  next(timeoutMs: number): Promise<number | null> {
    const waiting = this.bytes.shift();
    if (waiting !== undefined) return Promise.resolve(waiting);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiter = null;
        resolve(null);
      }, timeoutMs);
      this.waiter = (b) => {
        clearTimeout(timer);
        resolve(b);
      };
    });
  }
}
