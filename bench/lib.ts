/** Shared pieces of the benchmarks: medians, the figure table and a meter of the time spent on the network. */

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

/** Runs `fn` `runs` times one after another; the milliseconds of each run. */
export async function timeRuns(runs: number, fn: (run: number) => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn(i);
    out.push(performance.now() - t);
  }
  return out;
}

/** One measured figure held against its limit (both in the same unit); `ok` when value ≤ limit. */
export interface Figure {
  what: string;
  items: number;
  value: number;
  limit: number;
  unit: 'ms' | 'MB' | 'req';
  /** How the limit was obtained: a fixed target, or what was measured beside the figure. */
  against: string;
  runs: number;
}

export const ratio = (f: Figure): number => f.value / f.limit;

const fmt = (v: number): string =>
  !Number.isFinite(v)
    ? String(v)
    : v >= 1000
      ? v.toFixed(0)
      : v >= 100
        ? v.toFixed(1)
        : v >= 10
          ? v.toFixed(2)
          : v.toFixed(3);

export function printFigure(f: Figure): void {
  const r = ratio(f);
  console.log(
    `${r <= 1 ? 'ok  ' : 'OVER'} ${f.what.padEnd(46)} N=${String(f.items).padStart(6)}  ${fmt(f.value).padStart(9)} ${f.unit}` +
      `  limit ${fmt(f.limit).padStart(9)} ${f.unit}  ratio ${r.toFixed(3)}  (${f.against}; median of ${f.runs})`,
  );
}

/** Collects the figures measured at one catalog size, printing each as it is added. */
export function figureLog(items: number): { figures: Figure[]; add: (f: Omit<Figure, 'items'>) => void } {
  const figures: Figure[] = [];
  const add = (f: Omit<Figure, 'items'>): void => {
    const fig = { ...f, items };
    figures.push(fig);
    printFigure(fig);
  };
  return { figures, add };
}

/** The figures as a Markdown table, for docs/performance.md. */
export function markdownTable(figures: readonly Figure[]): string {
  const lines = [
    '| what | items | median | limit | ratio | limit is | runs |',
    '|---|---:|---:|---:|---:|---|---:|',
  ];
  for (const f of figures) {
    lines.push(
      `| ${f.what} | ${f.items.toLocaleString('en')} | ${fmt(f.value)} ${f.unit} | ${fmt(f.limit)} ${f.unit} | ${ratio(f).toFixed(3)} | ${f.against} | ${f.runs} |`,
    );
  }
  return lines.join('\n');
}

/**
 * Counts the time spent inside `fetch`, body included, so a figure can be held against its own round
 * trips. Requests are sequential in the code measured, so the sum is the time the network took.
 */
export interface FetchMeter {
  /** Milliseconds spent in requests since the last reset. */
  ms(): number;
  requests(): number;
  /** Every request since the last reset (method, address, headers and body), to send again. */
  recorded(): RecordedRequest[];
  reset(): void;
}

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

export function installFetchMeter(): FetchMeter {
  const original = globalThis.fetch;
  let spent = 0;
  let count = 0;
  let log: RecordedRequest[] = [];
  globalThis.fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const started = performance.now();
    count++;
    log.push({
      url: input instanceof Request ? input.url : String(input),
      method: init?.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      body: typeof init?.body === 'string' ? init.body : null,
    });
    let res: Response;
    try {
      res = await original(input, init);
    } finally {
      spent += performance.now() - started;
    }
    // Reading the body is part of the round trip: its readers are timed where the caller calls them.
    for (const name of ['text', 'json', 'arrayBuffer'] as const) {
      const read = res[name].bind(res) as () => Promise<unknown>;
      Object.defineProperty(res, name, {
        value: async () => {
          const t = performance.now();
          try {
            return await read();
          } finally {
            spent += performance.now() - t;
          }
        },
      });
    }
    return res;
  };
  return {
    ms: () => spent,
    requests: () => count,
    recorded: () => log,
    reset: () => {
      spent = 0;
      count = 0;
      log = [];
    },
  };
}
