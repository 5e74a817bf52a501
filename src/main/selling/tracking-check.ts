/**
 * A serial number or batch checked at the counter against the site's own records, before it goes in the
 * cart: the site refuses an unknown, sold or elsewhere serial and an expired batch only at submit, after the
 * customer has left. Where the till's user may not read Serial No or Batch, or the site cannot be reached,
 * the check is left to the site, whose refusal the sync monitor shows.
 */
import type { ErpNextClient } from '../backoffice/client';
import { SiteCallError } from '../backoffice/http';
import { now } from '../clock';
import type { Db } from '../database/connection';
import { getSetting } from '../database/settings';
import { pulledSerial, soldHereUnmerged } from '../sync/catalog-serials';

export interface TrackingVerdict {
  accepted: boolean;
  /** Whether the site's records were read; false when the check was left to the site. */
  checked: boolean;
  reason: string | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const unchecked: TrackingVerdict = { accepted: true, checked: false, reason: null };
const refused = (reason: string): TrackingVerdict => ({ accepted: false, checked: true, reason });

function localDate(d: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

async function read(
  client: ErpNextClient,
  doctype: string,
  name: string,
): Promise<Record<string, unknown> | 'missing' | 'unreadable'> {
  try {
    return await client.getDoc(doctype, name, { timeoutMs: 5000 });
  } catch (err) {
    if (err instanceof SiteCallError && err.status === 404) return 'missing';
    return 'unreadable';
  }
}

export async function checkTracking(
  db: Db,
  client: ErpNextClient | null,
  arg: { item_code: string; kind: 'serial' | 'batch'; value: string },
): Promise<TrackingVerdict> {
  const value = arg.value.trim();
  if (arg.kind === 'serial') {
    if (soldHereUnmerged(db, value)) return refused(`Serial No ${value} was sold at this till already.`);
    const asked = client ? await read(client, 'Serial No', value) : 'unreadable';
    // Unanswered, the site's serials as last pulled answer instead.
    const pulled = asked === 'unreadable' ? pulledSerial(db, value) : asked;
    const doc = pulled === 'unknown' ? 'unreadable' : pulled;
    if (doc === 'unreadable') return unchecked;
    if (doc === 'missing') return refused(`Serial No ${value} is not known to the site.`);
    if (text(doc.item_code) !== arg.item_code)
      return refused(`Serial No ${value} belongs to item ${text(doc.item_code)}.`);
    const warehouse = getSetting(db, 'current_warehouse') ?? '';
    if (text(doc.status) !== 'Active' || (warehouse !== '' && text(doc.warehouse) !== warehouse)) {
      return refused(`Serial No ${value} is not in stock in ${warehouse || 'this warehouse'}.`);
    }
    return { accepted: true, checked: true, reason: null };
  }
  if (!client) return unchecked;
  const doc = await read(client, 'Batch', value);
  if (doc === 'unreadable') return unchecked;
  if (doc === 'missing') return refused(`Batch ${value} is not known to the site.`);
  if (text(doc.item) !== arg.item_code) return refused(`Batch ${value} belongs to item ${text(doc.item)}.`);
  if (Number(doc.disabled) === 1) return refused(`Batch ${value} is disabled.`);
  const expiry = text(doc.expiry_date);
  if (expiry !== '' && expiry < localDate(now())) return refused(`Batch ${value} expired on ${expiry}.`);
  return { accepted: true, checked: true, reason: null };
}

/**
 * A sale line of a serialised or batch item sent without its numbers lets the site pick them itself, perhaps
 * not the unit in the customer's hand: such a sale is refused here, with what to scan.
 */
export function missingTracking(
  db: Db,
  lines: readonly {
    item_code: string;
    item_name?: string;
    qty: number;
    serial_no?: string;
    batch_no?: string;
  }[],
): string | null {
  const flags = db.prepare<[string], { has_serial_no: number; has_batch_no: number }>(
    'SELECT has_serial_no, has_batch_no FROM items WHERE item_code = ?',
  );
  for (const line of lines) {
    const item = flags.get(line.item_code);
    if (!item) continue;
    const label = line.item_name || line.item_code;
    const serials = (line.serial_no ?? '').split(/[\n,]/).filter((s) => s.trim() !== '');
    if (item.has_serial_no === 1 && serials.length !== Math.abs(line.qty))
      return `Scan ${Math.abs(line.qty) === 1 ? 'the serial number' : `${Math.abs(line.qty)} serial numbers`} of ${label}: the site would pick them itself.`;
    if (item.has_batch_no === 1 && (line.batch_no ?? '').trim() === '')
      return `Scan the batch of ${label}: the site would pick one itself.`;
  }
  return null;
}
