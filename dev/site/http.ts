/*
 * Reads request bodies and writes complete responses on Node's http objects. `readBody` collects
 * the raw bytes, which `formDict` then decodes by content type, while the two senders finish the
 * response in one call.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export async function readBody(req: IncomingMessage, limit = 50 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    size += b.length;
    // Checked before the chunk is kept, so the stored chunks never exceed the limit.
    if (size > limit) throw new Error('request body too large');
    chunks.push(b);
  }
  return Buffer.concat(chunks);
}

/**
 * Frappe's `form_dict`: a JSON body replaces everything; otherwise the query and the form fields merge
 * (frappe-rest.md §1.2).
 */
export function formDict(req: IncomingMessage, url: URL, body: Buffer): Record<string, unknown> {
  const type = (req.headers['content-type'] ?? '').toLowerCase();
  if (body.length && type.includes('application/json')) {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    if (Array.isArray(parsed)) return { data: parsed };
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of url.searchParams) out[k] = v;
  if (body.length && type.includes('application/x-www-form-urlencoded')) {
    // Form fields are written after the query, so they win: `?a=1` with a body of `a=2` gives "2".
    // A repeated name keeps its last value.
    for (const [k, v] of new URLSearchParams(body.toString('utf8'))) out[k] = v;
  }
  return out;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" takes two in UTF-8.
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, body: string | Buffer, type: string): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}
