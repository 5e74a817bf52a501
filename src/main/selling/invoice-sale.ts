/**
 * A sale: stored with its queue row before anything else, then tried online while the cashier waits.
 * The queue row is written "syncing" (held by this attempt) so the flush leaves it alone; when the attempt
 * ends the row is handed back to the queue, or removed once the site has the sale submitted.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { ChannelArg } from '../../bridge/contract';
import { siteLineAmount } from '../../shared/cart-totals';
import { submitDoc } from '../backoffice/client';
import { loadCredentials } from '../backoffice/credentials';
import { now } from '../clock';
import type { Scope } from '../database/scope';
import { relaxedWrite } from '../database/durability';
import { getSetting } from '../database/settings';
import { prepared } from '../database/statements';
import { asSubmitted, WALK_IN } from '../sync/completion';
import { mayStillLand, UNANSWERED_CREATE_WAIT_MS } from '../sync/retry';
import { getPlatform } from '../platform';
import { profileMethods } from '../sync/records';
import { insertInvoice, setInvoiceDraft, setInvoiceSynced } from './invoice-records';
import { recordInJournal } from './journal';
import { checkSiteTotals } from './site-totals-check';
import { missingTracking } from './tracking-check';
import { deleteRow, dropHold, enqueue, releaseRow } from '../sync/queue';
import { DEFAULT_PRICE_LIST, itemTaxes } from './catalog';
import { saleRefusal } from './catalog-sellable';
import { accountMap, buildSaleDocument, changeOf, type TaxedLine } from './invoice-document';
import { saleRefusal as siteWouldRefuse } from './sale-checks';
import { readSiteRounding } from './session-rounding';
import { saleDoctype, saleForRelease } from './site-release';
import { unitFactor } from './unit-prices';
import { localDate, localTime, utcDate } from './session-dates';
import { logger } from '../log';

const log = logger('invoice:create');

type SaleArg = ChannelArg<'invoice:create'>;

export type SaleStatus = 'synced' | 'draft' | 'pending';

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

interface SessionRow {
  pos_profile: string;
  erpnext_name: string | null;
}

export function sessionRow(db: Database, id: string): SessionRow | undefined {
  return prepared<[string], SessionRow>(
    db,
    'SELECT pos_profile, erpnext_name FROM pos_sessions WHERE id = ?',
  ).get(id);
}

/**
 * The item tax entries of each line: the ones the cart applied, else the catalog's. When no line carries
 * any but the sale has tax rows, every line pays those rows' rates, as the site would apply them.
 */
function taxedLines(db: Database, arg: SaleArg): TaxedLine[] {
  const lines = arg.items.map((l) => {
    const factor = l.conversion_factor ?? unitFactor(db, l.item_code, l.uom);
    return {
      ...l,
      taxes: l.taxes ?? itemTaxes(db, l.item_code),
      ...(factor !== undefined ? { conversion_factor: factor } : {}),
    };
  });
  if (arg.taxes.length > 0 && lines.every((l) => l.taxes.length === 0)) {
    const shared = arg.taxes.map((t) => ({ tax_type: t.account_head, tax_rate: t.rate }));
    return lines.map((l) => ({ ...l, taxes: shared }));
  }
  return lines;
}

export async function createSale(
  arg: SaleArg,
  scope: Scope,
): Promise<{ invoice_id: string; erpnext_name: string | null; sync_status: SaleStatus }> {
  const db = scope.db;
  const setting = (key: string): string => getSetting(db, key) ?? '';
  // A line whose taxes the catalog does not know would go out at 0%.
  const refusal = saleRefusal(
    db,
    arg.items.map((l) => l.item_code),
    setting('current_price_list') || DEFAULT_PRICE_LIST,
  );
  if (refusal !== null) throw new Error(refusal);
  const untracked = missingTracking(db, arg.items);
  if (untracked !== null) throw new Error(untracked);
  const creds = loadCredentials();
  const id = randomUUID();
  const at = now();
  const createdAt = at.toISOString();

  const session = sessionRow(db, arg.session_id);
  const profile = session ? session.pos_profile : setting('current_pos_profile');
  const defaultCustomer = setting('current_default_customer');
  const walkIn = arg.customer === WALK_IN && defaultCustomer !== '';
  const customer = walkIn ? defaultCustomer : arg.customer;
  const customerName = walkIn ? defaultCustomer : arg.customer_name;
  const rounding = readSiteRounding(db);

  const { doc, totals } = buildSaleDocument(
    {
      localId: id,
      profile,
      company: setting('current_company'),
      customer,
      customerName,
      postingDate: localDate(at),
      postingTime: localTime(at),
      openingEntry: session?.erpnext_name ?? setting('current_pos_opening_entry'),
      warehouse: setting('current_warehouse'),
      accounts: accountMap(profileMethods(db, profile)),
      rounding,
    },
    taxedLines(db, arg),
    arg.payments,
    arg.discount_amount,
    arg.additional_discount_percentage,
  );

  const refused = siteWouldRefuse(db, arg, profile, totals, rounding);
  if (refused !== null) throw new Error(refused);

  const paid = arg.payments.reduce((s, p) => s + p.amount, 0);
  // With the site's rounding known, the row holds the figures the site will hold; otherwise the cart's.
  const total = rounding ? totals.subtotal : arg.items.reduce((s, l) => s + l.amount, 0);
  const totalTaxes = rounding ? totals.taxAmount : arg.taxes.reduce((s, t) => s + t.tax_amount, 0);
  // The whole cart discount, its percentage included, as the document hands it to the site.
  const discount = totals.discountApplied ?? arg.discount_amount;
  const grandTotal = rounding ? totals.grandTotal : total + totalTaxes - discount;
  const change = rounding ? changeOf(paid, totals) : Math.max(0, paid - grandTotal);

  const queueId = db.transaction(() => {
    insertInvoice(db, {
      id,
      session_id: arg.session_id,
      pos_profile: profile,
      cashier: creds?.user || 'unknown',
      customer,
      customer_name: customerName,
      posting_date: utcDate(at),
      posting_time: localTime(at),
      is_return: 0,
      return_against: null,
      status: 'paid',
      items: rounding
        ? arg.items.map((l) => ({ ...l, amount: siteLineAmount({ ...l, taxes: [] }, rounding) }))
        : arg.items,
      taxes: rounding ? totals.taxRows : arg.taxes,
      payments: arg.payments,
      total,
      total_taxes: totalTaxes,
      grand_total: grandTotal,
      paid_amount: paid,
      change_amount: change,
      loyalty_amount_redeemed: arg.loyalty_amount_redeemed,
      discount_amount: discount,
      additional_discount_percentage: arg.additional_discount_percentage,
      notes: arg.notes,
      order_type: arg.order_type,
      table_name: arg.table_name,
      created_at: createdAt,
    });
    const queued = enqueue(db, {
      localId: id,
      doctype: 'POS Invoice',
      payload: doc,
      status: 'syncing',
      at: createdAt,
    });
    // In the sale's own commit: no moment where a stored sale is missing from the journal, and one wait
    // for the disk per sale instead of two.
    recordInJournal(db, 'sale', id);
    return queued;
  })();

  let status: SaleStatus = 'pending';
  let submitted: Record<string, unknown> | null = null;
  let name: string | null = null;
  /** When the create went without an answer the site may still act on. */
  let unansweredAt: Date | null = null;
  try {
    const client = scope.client;
    // One request: the create is submitted in the site's one transaction, and its answer (or the lack of
    // one) tells whether the site is there. A create whose answer is lost leaves the row to the flush,
    // which finds the submitted sale by its local id.
    // A session opened offline whose opening entry has not reached the site yet: the site would refuse
    // the sale, so the flush sends it after the entry.
    const openingSent = !session || session.erpnext_name !== null;
    if (creds && client && openingSent && getPlatform().isOnline()) {
      let docstatus = 0;
      const doctype = saleDoctype(db);
      try {
        const created = await client.createDoc<{ name?: unknown; docstatus?: unknown }>(
          doctype,
          saleForRelease(db, asSubmitted(doc)),
        );
        if (typeof created.name === 'string' && created.name !== '') name = created.name;
        docstatus = Number(created.docstatus ?? 0);
        if (docstatus === 1) submitted = created;
      } catch (err) {
        log.error('Online invoice creation failed, queuing:', message(err));
        if (mayStillLand(err)) unansweredAt = now();
      }
      if (name !== null && docstatus === 1) status = 'synced';
      else if (name !== null) {
        // A site that created it as a draft: recorded before the submit, so the flush submits, not creates.
        status = 'draft';
        relaxedWrite(db, () => setInvoiceDraft(db, id, name as string));
        try {
          submitted = await submitDoc(client, doctype, name);
          status = 'synced';
        } catch (err) {
          log.error('Submit failed, will retry submit:', message(err));
        }
      }
    }
  } finally {
    try {
      // The sale itself is on the disk already; losing its settlement only sends it again.
      relaxedWrite(
        db,
        db.transaction(() => {
          if (status === 'synced' && name !== null) {
            deleteRow(db, queueId);
            setInvoiceSynced(db, id, name, now().toISOString());
            if (submitted) checkSiteTotals(db, id, submitted);
          } else if (unansweredAt) {
            // The site may still finish that create: the flush waits before it creates again.
            const due = new Date(unansweredAt.getTime() + UNANSWERED_CREATE_WAIT_MS).toISOString();
            releaseRow(db, queueId, { at: due });
          } else {
            releaseRow(db, queueId);
          }
        }),
      );
    } catch (err) {
      // The database went away mid-attempt (a sign-out): the row stays "syncing" there and is picked up
      // again when that file is next opened.
      log.error('could not settle the queue row:', message(err));
    } finally {
      dropHold(db, queueId);
    }
  }
  return { invoice_id: id, erpnext_name: name, sync_status: status };
}
