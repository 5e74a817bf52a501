import { SiteCallError } from './http';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * One entry of `_server_messages`. Frappe encodes each entry as JSON text of its own (the list is
 * JSON text of JSON texts), so a text entry is parsed once more; a text that is not JSON is the
 * message itself.
 */
function entryMessage(entry: unknown): string {
  if (isRecord(entry)) return typeof entry.message === 'string' ? entry.message : '';
  if (typeof entry === 'string') {
    try {
      const inner = JSON.parse(entry) as unknown;
      if (isRecord(inner)) return typeof inner.message === 'string' ? inner.message : '';
      return typeof inner === 'string' ? inner : entry;
    } catch {
      return entry;
    }
  }
  return '';
}

/** The messages of `_server_messages` joined with "; ", or null when it is not a list. */
export function serverMessagesOf(raw: unknown): string | null {
  let list: unknown = raw;
  if (typeof raw === 'string') {
    try {
      list = JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list)) return null;
  return list
    .map(entryMessage)
    .filter((m) => m !== '')
    .join('; ');
}

function bodyMessage(body: unknown): string {
  return isRecord(body) && typeof body.message === 'string' ? body.message : '';
}

/**
 * The client's reading of a failed call: `_server_messages` (its raw text when it is not a list),
 * else `message`, else "HTTP {status}", else the transport's message.
 */
export function clientErrorMessage(status: number | null, body: unknown, transport: string | null): string {
  if (isRecord(body) && body._server_messages !== undefined && body._server_messages !== null) {
    const raw = body._server_messages;
    const joined = serverMessagesOf(raw);
    const text = joined ?? (typeof raw === 'string' ? raw : '');
    if (text !== '') return text;
  }
  const message = bodyMessage(body);
  if (message !== '') return message;
  if (status !== null) return `HTTP ${status}`;
  return transport && transport !== '' ? transport : 'Unknown error';
}

/**
 * Sign-in's reading of a failed raw call: the parsed `_server_messages`, else `message`, else the
 * transport's message, else "Unknown error". It never answers the bare status.
 */
export function frappeError(err: unknown): string {
  if (err instanceof SiteCallError) {
    if (isRecord(err.body)) {
      const joined = serverMessagesOf(err.body._server_messages);
      if (joined) return joined;
      const message = bodyMessage(err.body);
      if (message !== '') return message;
    }
    return err.transportMessage || 'Unknown error';
  }
  if (err instanceof Error && err.message) return err.message;
  return 'Unknown error';
}

/**
 * The exception class a refusal of the site names (`exc_type`: "ValidationError", "NegativeStockError",
 * "DuplicateEntryError", …), or null for a failure without one. Refusals are told apart by it and the
 * status, never by their text: the site writes its texts in its user's language.
 */
export function excTypeOf(err: unknown): string | null {
  if (!(err instanceof SiteCallError) || !isRecord(err.body)) return null;
  const type = err.body.exc_type;
  return typeof type === 'string' && type !== '' ? type : null;
}
