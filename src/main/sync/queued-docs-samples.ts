/** Small documents of each queued kind, shaped as the till builds them, for tests of the queue itself. */
import type { Doc } from './queued-docs';

/**
 * A sale of one Mug at 12, paid by 12 in Cash, so the line and the payment agree. There is no
 * is_return, so the schema for sales applies, which needs a quantity above 0.
 */
export function sampleSale(localId: string): Doc {
  return {
    custom_local_id: localId,
    customer: 'Walk-in Customer',
    posting_date: '2026-12-22',
    posting_time: '10:00:00',
    items: [{ item_code: 'MUG', item_name: 'Mug', qty: 1, rate: 12, warehouse: '' }],
    payments: [{ mode_of_payment: 'Cash', amount: 12 }],
  };
}

/**
 * The session id goes into local_session_id, which ties the entry to its local session and which
 * an edit may not change. Company and user may stay empty, since the send completes them.
 */
export function sampleOpening(sessionId: string, profile = 'Café Counter'): Doc {
  return {
    pos_profile: profile,
    company: '',
    user: '',
    period_start_date: '2026-12-22 07:00:00',
    posting_date: '2026-12-22',
    balance_details: [{ mode_of_payment: 'Cash', opening_amount: 20 }],
    docstatus: 1,
    local_session_id: sessionId,
  };
}

/**
 * The figures follow from the other samples: 20 of opening cash plus the sale of 12 gives 32
 * expected, 32 counted, difference 0.
 */
export function sampleClosing(sessionId: string): Doc {
  return {
    pos_opening_entry: '',
    pos_profile: 'Café Counter',
    company: '',
    user: '',
    posting_date: '2026-12-22',
    posting_time: '18:00:00',
    period_start_date: '2026-12-22 07:00:00',
    period_end_date: '2026-12-22 18:00:00',
    payment_reconciliation: [
      { mode_of_payment: 'Cash', opening_amount: 20, expected_amount: 32, closing_amount: 32, difference: 0 },
    ],
    pos_transactions: [],
    docstatus: 1,
    local_session_id: sessionId,
  };
}

/** A document of `doctype` for a row of local id `localId`. */
export function sampleDoc(
  doctype: 'POS Invoice' | 'POS Opening Entry' | 'POS Closing Entry',
  localId: string,
): Doc {
  // The id lands in custom_local_id for a sale and in local_session_id for both entries.
  switch (doctype) {
    case 'POS Invoice':
      return sampleSale(localId);
    case 'POS Opening Entry':
      return sampleOpening(localId);
    case 'POS Closing Entry':
      return sampleClosing(localId);
  }
}
