/**
 * Jobs for one printer go out one at a time, in the order they were asked for: many printers take one
 * connection at a time, and a status read must not interleave with another job. Different printers
 * print in parallel.
 */
export interface PrintQueues {
  run<T>(printerKey: string, job: () => Promise<T>): Promise<T>;
}

export function createPrintQueues(): PrintQueues {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run(printerKey, job) {
      const previous = tails.get(printerKey) ?? Promise.resolve();
      const result = previous.then(job);
      const tail = result.catch(() => undefined);
      tails.set(printerKey, tail);
      void tail.then(() => {
        if (tails.get(printerKey) === tail) tails.delete(printerKey);
      });
      return result;
    },
  };
}
