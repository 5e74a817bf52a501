/**
 * A fault proxy on 127.0.0.1 between the till and the simulated site, for the answers the site itself never
 * gives: HTML error pages, cut-off and malformed JSON, and huge bodies. Without a rule it passes everything on.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ProxyFault =
  /** Answers at once with this status and body; the site never sees the request. */
  | { kind: 'answer'; status: number; contentType: string; body: string }
  /** Lets the site do the work, then sends only the first half of its answer. */
  | { kind: 'truncate' }
  /** Lets the site do the work, then sends its answer padded with this many bytes of JSON whitespace. */
  | { kind: 'huge'; bytes: number };

interface Rule {
  method?: string;
  path: RegExp;
  fault: ProxyFault;
  times: number;
}

export interface FaultProxy {
  url: string;
  set(rule: { method?: string; path: RegExp; times?: number }, fault: ProxyFault): void;
  clear(): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => ok(Buffer.concat(parts)));
    req.on('error', fail);
  });
}

async function forward(target: string, req: IncomingMessage, body: Buffer) {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (typeof v === 'string' && !['host', 'connection', 'content-length'].includes(k)) headers[k] = v;
  }
  const res = await fetch(target + (req.url ?? '/'), {
    method: req.method ?? 'GET',
    headers,
    body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(body),
  });
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
}

function padded(res: ServerResponse, status: number, type: string, text: string, bytes: number): void {
  res.writeHead(status, { 'Content-Type': type });
  const chunk = ' '.repeat(64 * 1024);
  let sent = 0;
  const more = () => {
    while (sent < bytes) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    res.end(text);
  };
  more();
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  let rules: Rule[] = [];
  const take = (method: string, path: string): ProxyFault | null => {
    const rule = rules.find(
      (r) => r.times > 0 && (!r.method || r.method === method) && r.path.test(decodeURIComponent(path)),
    );
    if (!rule) return null;
    rule.times--;
    return rule.fault;
  };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const fault = take(req.method ?? 'GET', path);
      if (fault?.kind === 'answer') {
        res.writeHead(fault.status, { 'Content-Type': fault.contentType }).end(fault.body);
        return;
      }
      const answer = await forward(target, req, body);
      if (fault?.kind === 'huge') return padded(res, answer.status, answer.type, answer.text, fault.bytes);
      const text = fault?.kind === 'truncate' ? answer.text.slice(0, answer.text.length >> 1) : answer.text;
      res.writeHead(answer.status, { 'Content-Type': answer.type }).end(text);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    set: (rule, fault) => rules.push({ method: rule.method, path: rule.path, times: rule.times ?? 1, fault }),
    clear: () => {
      rules = [];
    },
    close: () =>
      new Promise((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
