/**
 * Sending one queued document of each kind: checked against its kind first (one that does not fit fails
 * with what is wrong, before anything reaches the site), completed at send time, created once (a create
 * whose answer was lost is found again before the till creates anew) and submitted unless the site has it
 * submitted already.
 */
import { getSetting, setSetting } from '../database/settings';
import type { Database } from 'better-sqlite3';
import type { Scope } from '../database/scope';
import { submitDoc, type ErpNextClient } from '../backoffice/client';
import { nowIso } from '../clock';
import { relaxedWrite } from '../database/durability';
import {
  asSubmitted,
  completeClosingEntry,
  completeInvoice,
  completeOpeningEntry,
  shortfallMessage,
  type CompletionContext,
} from './completion';
import { ensureSiteCustomer, isProvisional, siteNameOf } from './customers';
import { earlierClosingRow, openingRowOf, type QueueRow } from './queue';
import { checkQueuedDoc, type Doc, type InvoiceDoc } from './queued-docs';
import {
  openingHeldByOther,
  profileMethods,
  sessionInvoiceWaiting,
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
import { ClosingFailedError, retryClosing, settleClosing } from '../selling/closing-status';
import {
  closingForRelease,
  earlierClosingQueued,
  invoiceTypeChanged,
  saleDoctype,
  saleForRelease,
  sessionOpenedAt,
  sessionOutdated,
} from '../selling/site-release';
import { checkSiteTotals } from '../selling/site-totals-check';
import { reconciliationOfClosed } from '../selling/closing-takings';
import { claimLateSale } from '../selling/late-sales';
import { findByLocalId, findOne, isDuplicateRefusal, type SiteDocRef } from './site-lookup';
import { checkStockInsufficient, isNegativeStockAllowed } from './stock';
import { claimCreation } from './queue-handovers';
import type { StockSnapshot } from './stock-snapshot';
import { logger } from '../log';

const log = logger('sync');

/**
 * A row that must wait for other documents first; it stays pending without counting as a failure, and
 * says which document holds it up (its kind and local id) when one can be named.
 */
export class NotYet extends Error {
  constructor(
    reason: string,
    readonly waitingOn: string | null = null,
  ) {
    super(reason);
  }
}

/** The wait for another queued row, with why that row is not on the site: refused, retrying, or not sent. */
function waitFor(blocker: QueueRow): NotYet {
  const error = blocker.error_message ?? '';
  const reason =
    blocker.status === 'failed'
      ? `the site refused it: ${error || 'no reason given'}`
      : error !== ''
        ? `not on the site yet, its last attempt failed: ${error}`
        : 'not on the site yet';
  return new NotYet(reason, `${blocker.doctype} ${blocker.local_id}`);
}

/** What one flush learnt before sending, shared by the rows it sends (several at once). */
export interface FlushRun {
  /** Invoices whose local ids were looked up on the site in a batch, and what was found for them. */
  lookedUp: Set<string>;
  foundByLocalId: Map<string, SiteDocRef>;
  /** The stock pre-check for the whole run; null when negative stock is allowed or it was not read. */
  stock: StockSnapshot | null;
  /** Provisional customers being created, so sales sent together that name one create it once. */
  customers: Map<string, Promise<string>>;
}

/** A provisional customer's site name; sends of one run share a single create of each customer. */
function siteCustomer(scope: Scope, client: ErpNextClient, id: string, run?: FlushRun): Promise<string> {
  if (!run) return ensureSiteCustomer(scope, client, id);
  let pending = run.customers.get(id);
  if (!pending) {
    pending = ensureSiteCustomer(scope, client, id);
    // A failed create is tried again by the next sale that names the customer.
    pending.catch(() => run.customers.delete(id));
    run.customers.set(id, pending);
  }
  return pending;
}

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

/** One line per send; the document itself only at debug, since it names customers and a day holds thousands. */
function traceCreate(row: QueueRow, doc: Doc, doctype: string): void {
  log.info(`→ POST ${doctype} queue_id=${row.id} local_id=${row.local_id} retry_count=${row.retry_count}`);
  log.debug(`body of queue_id=${row.id}:`, doc);
}

function traceSubmitOnly(doctype: string, name: string): void {
  log.info(`→ SUBMIT ${doctype} (already created: ${name})`);
}

/**
 * Creates a document (as `doctype` on the site, the row's own by default); a refusal because its local id is
 * taken means an earlier create went through.
 */
async function create(
  client: ErpNextClient,
  row: QueueRow,
  doc: Doc,
  findEarlier: () => Promise<SiteDocRef | null>,
  doctype: string = row.doctype,
): Promise<SiteDocRef> {
  traceCreate(row, doc, doctype);
  try {
    const created = await client.createDoc<{ name?: unknown; docstatus?: unknown }>(doctype, doc);
    const name = text(created.name);
    if (name === '') throw new Error(`The site created the ${doctype} without a name`);
    log.info(`✓ Created ${doctype}: ${name}`);
    return { name, docstatus: Number(created.docstatus ?? 0) };
  } catch (err) {
    if (!isDuplicateRefusal(err)) throw err;
    const earlier = await findEarlier();
    if (!earlier) throw err;
    log.info(`✓ Found ${doctype} created earlier: ${earlier.name}`);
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
): Promise<Record<string, unknown> | null> {
  if (ref.docstatus === 1) return null;
  if (ref.docstatus === 2) throw new Error(`${doctype} ${ref.name} was cancelled on the site`);
  const submitted = doc
    ? await client.callMethod<Record<string, unknown>>('frappe.client.submit', { doc })
    : await submitDoc(client, doctype, ref.name);
  log.info(`✓ Submitted ${doctype}: ${ref.name}`);
  return submitted;
}

/**
 * The customer of a queued sale whose draft the site already holds, when it differs from the draft's (an
 * edit made after the draft was created): the submit carries it, as the site submits the document it is given.
 */
async function editedCustomer(
  scope: Scope,
  client: ErpNextClient,
  payload: InvoiceDoc,
  draft: Record<string, unknown>,
  run?: FlushRun,
): Promise<Doc | null> {
  const wanted = text(payload.customer);
  if (wanted === '') return null;
  const customer = isProvisional(wanted) ? await siteCustomer(scope, client, wanted, run) : wanted;
  if (customer === text(draft.customer)) return null;
  const name = text(payload.customer_name);
  return name !== '' ? { customer, customer_name: name } : { customer };
}

export async function sendInvoice(
  scope: Scope,
  client: ErpNextClient,
  row: QueueRow,
  stored: Doc,
  run?: FlushRun,
): Promise<void> {
  const db = scope.db;
  let payload = checkQueuedDoc('POS Invoice', stored, 'send');
  // Queued as the till's sale; sent as the doctype the site books sales as now.
  const doctype = saleDoctype(db);
  // Never empty once checked: the id finds the local invoice and an earlier create on the site.
  const localId = payload.custom_local_id;
  let known = getInvoice(db, localId)?.erpnext_name;
  if (!known) {
    const earlier = run?.lookedUp.has(localId)
      ? (run.foundByLocalId.get(localId) ?? null)
      : await findByLocalId(scope.memo, client, doctype, localId);
    if (earlier) {
      known = earlier.name;
      if (earlier.docstatus === 1) {
        // A create whose answer was lost, made submitted: nothing is left to send.
        log.info(`✓ Found ${doctype} submitted earlier: ${earlier.name}`);
        relaxedWrite(db, () => setInvoiceSynced(db, localId, earlier.name, nowIso()));
        return;
      }
      relaxedWrite(db, () => setInvoiceName(db, localId, earlier.name));
    }
  }

  if (known) {
    traceSubmitOnly(doctype, known);
    const current = await client.getDoc(doctype, known);
    const docstatus = Number(current.docstatus ?? 0);
    const customer = docstatus === 0 ? await editedCustomer(scope, client, payload, current, run) : null;
    await submitUnlessDone(
      client,
      doctype,
      { name: known, docstatus },
      customer ? { ...current, ...customer } : current,
    );
    relaxedWrite(db, () => setInvoiceSynced(db, localId, known, nowIso()));
    await keepWhatSiteHolds(db, client, doctype, payload, localId, known);
    return;
  }

  // Sent ahead of its session's opening entry, a sale is refused for good ("No open POS Opening Entry").
  const sessionId = getInvoice(db, localId)?.session_id;
  const opening =
    sessionId && sessionOpeningName(db, sessionId) === null ? openingRowOf(db, sessionId) : null;
  if (opening) throw waitFor(opening);
  // From v16 a sale of a session of an earlier site day is refused; it waits for the new day's session.
  const openedAt = sessionId ? sessionOpenedAt(db, sessionId) : null;
  if (openedAt !== null && sessionOutdated(db, openedAt)) {
    throw new NotYet("The sale waits for the session of the site's new day");
  }

  // A sale whose session's closing already went is sent under an open session's entry, or waits for one.
  const late = localId !== '' ? claimLateSale(db, localId) : null;
  if (late === 'wait') throw new NotYet("The sale's session is closed; it waits for the next session");
  if (late) payload = { ...payload, pos_opening_entry: late.openingEntry };

  const customer = payload.customer;
  if (isProvisional(customer)) await siteCustomer(scope, client, customer, run);
  let sourceCustomer: string | null = null;
  const returnAgainst = text(payload.return_against);
  if (payload.is_return && text(payload.customer) === '' && returnAgainst !== '') {
    sourceCustomer = customerOfSiteInvoice(db, returnAgainst);
    if (!sourceCustomer) {
      try {
        sourceCustomer = text((await client.getDoc(doctype, returnAgainst)).customer) || null;
      } catch {
        sourceCustomer = null;
      }
    }
    if (isProvisional(sourceCustomer)) await siteCustomer(scope, client, sourceCustomer, run);
  }

  const doc = saleForRelease(
    db,
    completeInvoice(payload, contextOf(db, payload), {
      sourceCustomer,
      customerName: (id) => (isProvisional(id) ? siteNameOf(db, id) : undefined),
    }),
  );

  const items = Array.isArray(doc.items) ? (doc.items as Doc[]) : null;
  let taken: Doc[] | null = null;
  if (items && run?.stock) {
    const shortfalls = run.stock.take(items);
    if (shortfalls.length > 0) throw new Error(shortfallMessage(shortfalls));
    taken = items;
  } else if (items && !run && !(await isNegativeStockAllowed(scope, client))) {
    const shortfalls = await checkStockInsufficient(db, client, items);
    if (shortfalls.length > 0) throw new Error(shortfallMessage(shortfalls));
  }

  // Created submitted in one request: the site checks and submits it in one transaction, so a create that
  // fails leaves nothing behind, and one whose answer is lost is found submitted by its local id.
  // Whichever till creates a sale carried on a USB stick lists it in its closing.
  relaxedWrite(db, () => claimCreation(db, localId));
  let created: SiteDocRef;
  try {
    created = await create(
      client,
      row,
      asSubmitted(doc),
      () => findByLocalId(scope.memo, client, doctype, localId),
      doctype,
    );
  } catch (err) {
    if (taken) run?.stock?.giveBack(taken);
    if (await invoiceTypeChanged(db, client, err))
      throw new NotYet('The site now books sales as another doctype; the sale goes again as that one');
    throw err;
  }
  relaxedWrite(db, () => setInvoiceName(db, localId, created.name));
  const submitted = await submitUnlessDone(client, doctype, created);
  relaxedWrite(db, () => setInvoiceSynced(db, localId, created.name, nowIso()));
  if (submitted) checkSiteTotals(db, localId, submitted);
  await keepWhatSiteHolds(db, client, doctype, payload, localId, created.name);
}

/** A sale edited after a failure: once the site has it, its row takes what the site holds. */
async function keepWhatSiteHolds(
  db: Database,
  client: ErpNextClient,
  doctype: string,
  payload: Doc,
  localId: string,
  name: string,
): Promise<void> {
  if (localId === '' || !editedSince(db, localId, payload)) return;
  try {
    keepSiteFigures(db, localId, await client.getDoc(doctype, name));
  } catch (err) {
    // The sale is on the site; the row keeps its own figures until the next look.
    log.error(`Could not read back ${name}:`, err instanceof Error ? err.message : String(err));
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
  stored: Doc,
): Promise<void> {
  const payload = checkQueuedDoc('POS Opening Entry', stored, 'send');
  const doc = completeOpeningEntry(payload, contextOf(db, payload));
  const filters = openingFilters(doc);
  const sessionId = text(payload.local_session_id);
  if (earlierClosingQueued(db, sessionId)) {
    const closing = earlierClosingRow(db, sessionId);
    throw closing ? waitFor(closing) : new NotYet("The previous session's closing is not on the site yet");
  }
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
  log.info(`✓ Saved current_pos_opening_entry = ${ref.name}`);
  if (sessionId !== '') setSessionName(db, sessionId, ref.name);
}

export async function sendClosingEntry(
  db: Database,
  client: ErpNextClient,
  row: QueueRow,
  stored: Doc,
): Promise<void> {
  const payload = checkQueuedDoc('POS Closing Entry', stored, 'send');
  const sessionId = text(payload.local_session_id);
  const opening =
    text(payload.pos_opening_entry) || (sessionId !== '' ? sessionOpeningName(db, sessionId) : null);
  if (!opening) {
    const row = sessionId !== '' ? openingRowOf(db, sessionId) : undefined;
    throw row ? waitFor(row) : new NotYet('The session opening entry is not on the site yet');
  }
  const invoice = sessionId !== '' ? sessionInvoiceWaiting(db, sessionId) : undefined;
  if (invoice) throw waitFor(invoice);
  const completed = completeClosingEntry(payload, contextOf(db, payload), {
    openingEntry: opening,
    invoices: sessionId !== '' ? sessionSentInvoices(db, sessionId) : [],
  });
  // The entry claims the takings of exactly the invoices it lists, those sent since the closing included.
  const listed = (Array.isArray(completed.pos_transactions) ? (completed.pos_transactions as Doc[]) : []).map(
    (t) => text(t.pos_invoice),
  );
  const doc = closingForRelease(db, completed);
  const reconciliation = sessionId !== '' ? reconciliationOfClosed(db, sessionId, listed) : null;
  if (reconciliation) doc.payment_reconciliation = reconciliation;
  const find = () =>
    findOne(client, row.doctype, [
      ['pos_opening_entry', '=', opening],
      ['docstatus', '<', 2],
    ]);
  const ref = (await find()) ?? (await create(client, row, doc, find));
  await submitUnlessDone(client, row.doctype, ref);
  await confirmClosing(client, row, ref.name);
  if (sessionId !== '') setSessionClosingName(db, sessionId, ref.name);
}

/**
 * Done only once the site's entry is Submitted. A background merge still running is followed up later; a
 * failed one is reported, and run again on the site when the cashier retries the row that reported it.
 */
async function confirmClosing(client: ErpNextClient, row: QueueRow, name: string): Promise<void> {
  let outcome = await settleClosing(client, name);
  if (outcome.state === 'Failed' && (row.error_message ?? '').includes(name))
    outcome = await retryClosing(client, name);
  if (outcome.state === 'Queued')
    throw new NotYet('the site is still consolidating its invoices', `${row.doctype} ${name}`);
  if (outcome.state === 'Failed') throw new ClosingFailedError(name, outcome.error ?? '');
}

/** Any other kind: created as it was queued, then submitted. */
export async function sendOther(client: ErpNextClient, row: QueueRow, payload: Doc): Promise<void> {
  const ref = await create(client, row, payload, () => Promise.resolve(null));
  await submitUnlessDone(client, row.doctype, ref);
}
