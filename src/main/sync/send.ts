/**
 * Sending one queued document of each kind: completed at send time, created once (a create whose answer was
 * lost is found again before the till creates anew) and submitted unless the site has it submitted already.
 */
import { getSetting, setSetting } from '../database/settings';
import type { Database } from 'better-sqlite3';
import type { Scope } from '../database/scope';
import { submitDoc, type ErpNextClient } from '../backoffice/client';
import { nowIso } from '../clock';
import {
  completeClosingEntry,
  completeInvoice,
  completeOpeningEntry,
  shortfallMessage,
  type CompletionContext,
  type Doc,
} from './completion';
import { ensureSiteCustomer, isProvisional, siteNameOf } from './customers';
import { openingWaiting, type QueueRow } from './queue';
import {
  openingHeldByOther,
  profileMethods,
  sessionInvoicesWaiting,
  sessionOpeningName,
  sessionSentInvoices,
} from './records';
import {
  customerOfSiteInvoice,
  getInvoice,
  setInvoiceName,
  editedSince,
  keepSiteFigures,
  setInvoiceSynced,
} from '../selling/invoice-records';
import { setSessionClosingName, setSessionName } from '../selling/session-records';
import { reconciliationOfClosed } from '../selling/closing-takings';
import { claimLateSale } from '../selling/late-sales';
import { findByLocalId, findOne, isDuplicateRefusal, type SiteDocRef } from './site-lookup';
import { checkStockInsufficient, isNegativeStockAllowed } from './stock';

const SEPARATOR = `[sync] ${'─'.repeat(41)}`;

/** A row that must wait for other documents first; it stays pending without counting as a failure. */
export class NotYet extends Error {}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function contextOf(db: Database, payload: Doc): CompletionContext {
  const setting = (key: string) => getSetting(db, key) ?? '';
  const profile = text(payload.pos_profile) || setting('current_pos_profile');
  return {
    openingEntry: setting('current_pos_opening_entry'),
    company: setting('current_company'),
    warehouse: setting('current_warehouse'),
    user: setting('current_user'),
    methods: profileMethods(db, profile),
    fallbackMethod: setting('current_payment_method'),
    fallbackAccount: setting('current_payment_account'),
    defaultCustomer: setting('current_default_customer'),
  };
}

function traceCreate(row: QueueRow, doc: Doc): void {
  console.log('');
  console.log(SEPARATOR);
  console.log(`[sync] → POST /api/resource/${row.doctype}`);
  console.log(`[sync] queue_id: ${row.id}`);
  console.log(`[sync] local_id: ${row.local_id}`);
  console.log(`[sync] retry_count: ${row.retry_count}`);
  console.log('[sync] Request body:');
  console.log(JSON.stringify(doc, null, 2));
}

function traceSubmitOnly(doctype: string, name: string): void {
  console.log('');
  console.log(SEPARATOR);
  console.log(`[sync] → SUBMIT ${doctype} (already created: ${name})`);
}

/** Creates a document; a refusal because its local id is taken means an earlier create went through. */
async function create(
  client: ErpNextClient,
  row: QueueRow,
  doc: Doc,
  findEarlier: () => Promise<SiteDocRef | null>,
): Promise<SiteDocRef> {
  traceCreate(row, doc);
  try {
    const created = await client.createDoc<{ name?: unknown; docstatus?: unknown }>(row.doctype, doc);
    const name = text(created.name);
    if (name === '') throw new Error(`The site created the ${row.doctype} without a name`);
    console.log(`[sync] ✓ Created ${row.doctype}: ${name}`);
    return { name, docstatus: Number(created.docstatus ?? 0) };
  } catch (err) {
    if (!isDuplicateRefusal(err)) throw err;
    const earlier = await findEarlier();
    if (!earlier) throw err;
    console.log(`[sync] ✓ Found ${row.doctype} created earlier: ${earlier.name}`);
    return earlier;
  }
}

/**
 * Submits a draft unless the site has it submitted already; a cancelled document is never revived. With
 * the document just read (`doc`), that copy is submitted; otherwise it is read first.
 */
async function submitUnlessDone(
  client: ErpNextClient,
  doctype: string,
  ref: SiteDocRef,
  doc?: Record<string, unknown>,
): Promise<void> {
  if (ref.docstatus === 1) return;
  if (ref.docstatus === 2) throw new Error(`${doctype} ${ref.name} was cancelled on the site`);
  if (doc) await client.callMethod('frappe.client.submit', { doc });
  else await submitDoc(client, doctype, ref.name);
  console.log(`[sync] ✓ Submitted ${doctype}: ${ref.name}`);
}

/**
 * The customer of a queued sale whose draft the site already holds, when it differs from the draft's (an
 * edit made after the draft was created): the submit carries it, as the site submits the document it is given.
 */
async function editedCustomer(
  scope: Scope,
  client: ErpNextClient,
  payload: Doc,
  draft: Record<string, unknown>,
): Promise<Doc | null> {
  const wanted = text(payload.customer);
  if (wanted === '') return null;
  const customer = isProvisional(wanted) ? await ensureSiteCustomer(scope, client, wanted) : wanted;
  if (customer === text(draft.customer)) return null;
  const name = text(payload.customer_name);
  return name !== '' ? { customer, customer_name: name } : { customer };
}

export async function sendInvoice(
  scope: Scope,
  client: ErpNextClient,
  row: QueueRow,
  payload: Doc,
): Promise<void> {
  const db = scope.db;
  const localId = text(payload.custom_local_id);
  let known = localId !== '' ? getInvoice(db, localId)?.erpnext_name : null;
  if (!known && localId !== '') {
    const earlier = await findByLocalId(scope.memo, client, 'POS Invoice', localId);
    if (earlier) {
      known = earlier.name;
      setInvoiceName(db, localId, earlier.name);
    }
  }

  if (known) {
    traceSubmitOnly(row.doctype, known);
    const current = await client.getDoc(row.doctype, known);
    const docstatus = Number(current.docstatus ?? 0);
    const customer = docstatus === 0 ? await editedCustomer(scope, client, payload, current) : null;
    await submitUnlessDone(
      client,
      row.doctype,
      { name: known, docstatus },
      customer ? { ...current, ...customer } : current,
    );
    if (localId !== '') setInvoiceSynced(db, localId, known, nowIso());
    await keepWhatSiteHolds(db, client, payload, localId, known);
    return;
  }

  // Sent ahead of its session's opening entry, a sale is refused for good ("No open POS Opening Entry").
  const sessionId = localId !== '' ? getInvoice(db, localId)?.session_id : undefined;
  if (sessionId && sessionOpeningName(db, sessionId) === null && openingWaiting(db, sessionId)) {
    throw new NotYet("The sale's session opening entry is not on the site yet");
  }

  // A sale whose session's closing already went is sent under an open session's entry, or waits for one.
  const late = localId !== '' ? claimLateSale(db, localId) : null;
  if (late === 'wait') throw new NotYet("The sale's session is closed; it waits for the next session");
  if (late) payload = { ...payload, pos_opening_entry: late.openingEntry };

  const customer = payload.customer;
  if (isProvisional(customer)) await ensureSiteCustomer(scope, client, customer);
  let sourceCustomer: string | null = null;
  const returnAgainst = text(payload.return_against);
  if (payload.is_return && text(payload.customer) === '' && returnAgainst !== '') {
    sourceCustomer = customerOfSiteInvoice(db, returnAgainst);
    if (!sourceCustomer) {
      try {
        sourceCustomer = text((await client.getDoc('POS Invoice', returnAgainst)).customer) || null;
      } catch {
        sourceCustomer = null;
      }
    }
    if (isProvisional(sourceCustomer)) await ensureSiteCustomer(scope, client, sourceCustomer);
  }

  const doc = completeInvoice(payload, contextOf(db, payload), {
    sourceCustomer,
    customerName: (id) => (isProvisional(id) ? siteNameOf(db, id) : undefined),
  });

  if (Array.isArray(doc.items) && !(await isNegativeStockAllowed(scope, client))) {
    const shortfalls = await checkStockInsufficient(db, client, doc.items as Doc[]);
    if (shortfalls.length > 0) throw new Error(shortfallMessage(shortfalls));
  }

  const created = await create(client, row, doc, () =>
    localId !== '' ? findByLocalId(scope.memo, client, 'POS Invoice', localId) : Promise.resolve(null),
  );
  if (localId !== '') setInvoiceName(db, localId, created.name);
  await submitUnlessDone(client, row.doctype, created);
  if (localId !== '') setInvoiceSynced(db, localId, created.name, nowIso());
  await keepWhatSiteHolds(db, client, payload, localId, created.name);
}

/** A sale edited after a failure: once the site has it, its row takes what the site holds. */
async function keepWhatSiteHolds(
  db: Database,
  client: ErpNextClient,
  payload: Doc,
  localId: string,
  name: string,
): Promise<void> {
  if (localId === '' || !editedSince(db, localId, payload)) return;
  try {
    keepSiteFigures(db, localId, await client.getDoc('POS Invoice', name));
  } catch (err) {
    // The sale is on the site; the row keeps its own figures until the next look.
    console.error(`[sync] Could not read back ${name}:`, err instanceof Error ? err.message : String(err));
  }
}

/** An opening entry is one per profile, cashier and start time; that finds one created earlier. */
function openingFilters(doc: Doc): [string, string, unknown][] | null {
  const start = text(doc.period_start_date);
  const profile = text(doc.pos_profile);
  if (start === '' || profile === '') return null;
  return [
    ['pos_profile', '=', profile],
    ['user', '=', text(doc.user)],
    ['period_start_date', '=', start],
    ['docstatus', '<', 2],
  ];
}

export async function sendOpeningEntry(
  db: Database,
  client: ErpNextClient,
  row: QueueRow,
  payload: Doc,
): Promise<void> {
  const doc = completeOpeningEntry(payload, contextOf(db, payload));
  const filters = openingFilters(doc);
  const sessionId = text(payload.local_session_id);
  // A close and a reopen within one second share the start time: an entry another session holds is not this one.
  const find = async (): Promise<SiteDocRef | null> => {
    if (!filters) return null;
    const rows = await client.getList<{ name?: unknown; docstatus?: unknown }>(row.doctype, {
      fields: ['name', 'docstatus'],
      filters,
      order_by: 'creation asc',
      limit_page_length: 20,
    });
    const mine = rows.find((r) => typeof r.name === 'string' && !openingHeldByOther(db, r.name, sessionId));
    return mine ? { name: mine.name as string, docstatus: Number(mine.docstatus ?? 0) } : null;
  };
  const ref = (await find()) ?? (await create(client, row, doc, find));
  // Its body carries docstatus 1, so the site creates it submitted; a draft found from elsewhere is submitted.
  if (ref.docstatus === 0 && doc.docstatus !== 1) await submitUnlessDone(client, row.doctype, ref);
  setSetting(db, 'current_pos_opening_entry', ref.name, nowIso());
  console.log(`[sync] ✓ Saved current_pos_opening_entry = ${ref.name}`);
  if (sessionId !== '') setSessionName(db, sessionId, ref.name);
}

export async function sendClosingEntry(
  db: Database,
  client: ErpNextClient,
  row: QueueRow,
  payload: Doc,
): Promise<void> {
  const sessionId = text(payload.local_session_id);
  const opening =
    text(payload.pos_opening_entry) || (sessionId !== '' ? sessionOpeningName(db, sessionId) : null);
  if (!opening) throw new NotYet('The session opening entry is not on the site yet');
  if (sessionId !== '' && sessionInvoicesWaiting(db, sessionId) > 0) {
    throw new NotYet("The session's invoices are not all on the site yet");
  }
  const doc = completeClosingEntry(payload, contextOf(db, payload), {
    openingEntry: opening,
    invoices: sessionId !== '' ? sessionSentInvoices(db, sessionId) : [],
  });
  // The entry claims the takings of exactly the invoices it lists, those sent since the closing included.
  const listed = (Array.isArray(doc.pos_transactions) ? (doc.pos_transactions as Doc[]) : []).map((t) =>
    text(t.pos_invoice),
  );
  const reconciliation = sessionId !== '' ? reconciliationOfClosed(db, sessionId, listed) : null;
  if (reconciliation) doc.payment_reconciliation = reconciliation;
  const find = () =>
    findOne(client, row.doctype, [
      ['pos_opening_entry', '=', opening],
      ['docstatus', '<', 2],
    ]);
  const ref = (await find()) ?? (await create(client, row, doc, find));
  await submitUnlessDone(client, row.doctype, ref);
  if (sessionId !== '') setSessionClosingName(db, sessionId, ref.name);
}

/** Any other kind: created as it was queued, then submitted. */
export async function sendOther(client: ErpNextClient, row: QueueRow, payload: Doc): Promise<void> {
  const ref = await create(client, row, payload, () => Promise.resolve(null));
  await submitUnlessDone(client, row.doctype, ref);
}
