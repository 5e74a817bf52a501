/*
 * Takes payment for the cart: it offers the payment methods, keeps what is entered for each, and
 * either completes the sale through onComplete or parks the order with hold:save. The entered
 * amounts are local state held as text, and the sums paid, remaining and due back are worked out
 * from them on each render. Effects re-fill the amounts when the total changes and keep them in
 * step with the cart store's tendered list in both directions. Buttons, the Enter key and the
 * parent's refs all end in the same complete and hold functions, which check their own
 * preconditions.
 */
import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { createPortal } from 'react-dom';
import { api } from '../api';
import { useMoney } from '../format/money';
import { amountDue } from '../../shared/cart-totals';
import { useCartStore, type TenderedAmount } from '../stores/cart';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { sendKitchenOrder } from './kitchenOrder';
import { NumPad } from './NumPad';
import { applyNumPadKey } from './numpad';
import {
  canComplete,
  changeDue,
  offeredMethods,
  paymentRows,
  prefill,
  setAmount,
  tendered,
  tenderedShown,
} from './payment';
import type { EnteredAmounts } from './payment';
import type { PaymentRow } from './types';
import { msg } from '../i18n/message';

export interface PaymentPanelProps {
  /** Completes the sale; answers whether it was stored. */
  onComplete: (payments: PaymentRow[]) => Promise<boolean>;
  /**
   * Null means there is no customer to fall back on, so completion waits until one is chosen.
   */
  defaultCustomerId: string | null;
  /** The first amount field, for the key that moves to payment. */
  firstAmountRef: RefObject<HTMLInputElement | null>;
  /** Lets the page's complete key run the same guarded completion as the button. */
  completeRef: RefObject<(() => void) | null>;
  /**
   * Lets the page's hold key do what the hold button does: park at once on a table, or else ask
   * for a label.
   */
  holdRef: RefObject<(() => void) | null>;
  /** Where the keypad opens (over the item area, so it never covers the cart); inline when absent. */
  keypadSlot?: HTMLElement | null;
  /** A parked order goes to the kitchen (cafe and restaurant with kitchen tickets on). */
  kitchenOrders?: boolean;
}

/**
 * The figures of the finished sale, kept apart because the cart and the entered amounts are
 * emptied while they are still on screen.
 */
interface ChangeShown {
  change: number;
  tendered: number;
  total: number;
}

/** What the drawer owes the customer after a cash sale; stays until the next key or touch anywhere. */
function ChangeConfirmation({ shown, onDone }: { shown: ChangeShown; onDone: () => void }) {
  const money = useMoney();
  // The parent passes a new function on each render. The ref hands the latest one to listeners
  // that are registered only once.
  const doneRef = useRef(onDone);
  doneRef.current = onDone;
  useEffect(() => {
    const done = () => doneRef.current();
    // Listening on the window in the capture phase hears the event before the page's own handlers,
    // so one that stops propagation cannot keep the confirmation up. The event is not cancelled,
    // and the key or touch still does its normal work.
    window.addEventListener('keydown', done, true);
    window.addEventListener('pointerdown', done, true);
    return () => {
      window.removeEventListener('keydown', done, true);
      window.removeEventListener('pointerdown', done, true);
    };
  }, []);
  return (
    <div className="pos-change-confirm" role="status" data-testid="change-confirm">
      <span className="pos-change-confirm-label">{msg('Change')}</span>
      <strong className="pos-change-confirm-amount">{money(shown.change)}</strong>
      <span className="pos-change-confirm-sub">
        {msg('Tendered {tendered} · Total {total}', {
          tendered: money(shown.tendered),
          total: money(shown.total),
        })}
      </span>
    </div>
  );
}

/**
 * Turns the stored numbers back into the text the fields edit: 5 becomes "5", not "5.00".
 */
const keptAmounts = (kept: readonly TenderedAmount[]): EnteredAmounts =>
  kept.map((t) => [t.mode_of_payment, String(t.amount)] as const);

/** Amount due, tendered amounts per method, change, completion and holding. */
export function PaymentPanel(props: PaymentPanelProps) {
  const { onComplete, defaultCustomerId, firstAmountRef, completeRef, holdRef, keypadSlot, kitchenOrders } =
    props;
  const money = useMoney();
  const totals = useCartStore((s) => s.totals);
  const customer = useCartStore((s) => s.customer);
  const hasLines = useCartStore((s) => s.items.length > 0);
  const table = useCartStore((s) => s.table);
  const profile = useSessionStore((s) => s.posProfile);
  const sessionId = useSessionStore((s) => s.session?.id ?? null);
  // An order brought back after a crash brings back what had been entered for it.
  const [amounts, setAmounts] = useState<EnteredAmounts>(() => keptAmounts(useCartStore.getState().tendered));
  // True when the panel mounts with amounts already kept. The first re-fill is then skipped, as it
  // would replace them with the plain offer.
  const keepAtMount = useRef(amounts.length > 0);
  const [active, setActive] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [holdOpen, setHoldOpen] = useState(false);
  const [label, setLabel] = useState('');
  const [changeShown, setChangeShown] = useState<ChangeShown | null>(null);
  // Set at once, whereas submitting only shows after the next render; a second call arriving in
  // between is stopped by this ref.
  const busy = useRef(false);

  const due = amountDue(totals);
  const methods = offeredMethods(profile ? profile.payment_methods : null, customer);
  const firstMode = methods[0]?.mode_of_payment ?? null;
  const customerMissing = !defaultCustomerId && !customer;
  const ready = canComplete(amounts, due, customerMissing) && !submitting;
  const change = changeDue(amounts, due);
  const paid = tendered(amounts);
  // With 9.50 due and 4 paid, 5.50 remains. Overpayment gives 0 here and appears as change
  // instead.
  const remaining = due > 0 && paid < due ? due - paid : 0;

  // The amounts as the last re-fill left them: the total offered, no money handed over yet.
  const offered = useRef<EnteredAmounts | null>(null);
  // Must stay above the effect that takes back kept amounts. When a restored order changes the
  // total and the tendered list together, both run in this order and the later one wins.
  useEffect(() => {
    if (keepAtMount.current) {
      keepAtMount.current = false;
      return;
    }
    // Remembers the very array that was offered, so the next effect can tell an untouched offer
    // from an entry by comparing references.
    setAmounts((a) => (offered.current = prefill(a, due, methods)));
    // Only a new total or a new first method re-fills; typing in between is kept.
  }, [due, firstMode]);

  // The customer display follows the money as it is entered, before the sale completes.
  const sentTendered = useRef(JSON.stringify(useCartStore.getState().tendered));
  useEffect(() => {
    // An untouched offer of 9.50 goes out as an empty list; once 20 is typed over it, the list
    // holds Cash 20.
    const shown = amounts === offered.current ? [] : tenderedShown(amounts);
    const text = JSON.stringify(shown);
    sentTendered.current = text;
    // Compared by content, because a new array with the same amounts would still notify the
    // store's subscribers.
    if (text !== JSON.stringify(useCartStore.getState().tendered)) useCartStore.setState({ tendered: shown });
  }, [amounts]);
  // So does one brought back while the panel is shown.
  const keptTendered = useCartStore((s) => s.tendered);
  useEffect(() => {
    const kept = useCartStore.getState().tendered;
    // Skips the panel's own writes coming back. Without this, a typed "12." would return as the
    // number 12 and lose its point. An empty list is skipped too, so it does not wipe the offer.
    if (kept.length === 0 || JSON.stringify(kept) === sentTendered.current) return;
    setAmounts(keptAmounts(kept));
  }, [keptTendered]);

  const complete = async () => {
    // Checked again here because the Enter key and completeRef do not pass through the disabled
    // button.
    if (busy.current || !canComplete(amounts, due, customerMissing)) return;
    busy.current = true;
    setSubmitting(true);
    const rows = paymentRows(amounts, methods);
    // These are the figures of the render in which completion began, so clearing the cart during
    // onComplete does not alter them.
    const shown = { change, tendered: paid, total: due };
    try {
      const stored = await onComplete(rows);
      // One cash row is enough, even in a split payment; a sale paid only by other methods opens
      // no drawer confirmation.
      if (stored && rows.some((r) => r.type === 'Cash')) setChangeShown(shown);
    } finally {
      // Runs whether the sale was stored, refused or threw an error, so the panel cannot stay
      // locked in "Processing…".
      setAmounts([]);
      busy.current = false;
      setSubmitting(false);
    }
  };

  const hold = async () => {
    // One snapshot serves the save and the kitchen order, so both describe the same cart although
    // a wait and a clearing lie between them.
    const cart = useCartStore.getState();
    if (!sessionId || cart.items.length === 0) return;
    const t = cart.table;
    // A table's name outranks any label. Otherwise "  Window seat " becomes "Window seat", and a
    // blank label becomes "Hold".
    const name = t ? t.name : label.trim() || 'Hold';
    // Made at the first park and kept across resumes, so the kitchen gets only what changed.
    const orderKey = cart.orderKey ?? crypto.randomUUID();
    // A rejected call is turned into an error answer, so the check below covers both kinds of
    // failure.
    const a = await api
      .invoke('hold:save', {
        session_id: sessionId,
        label: name,
        customer: cart.customer?.name ?? '',
        customer_name: cart.customer?.customer_name ?? '',
        items: cart.items.map((l) => ({ ...l })),
        discount_amount: cart.discountAmount,
        notes: cart.notes,
        order_type: cart.orderType,
        table_id: t?.id ?? '',
        table_name: t?.name ?? '',
        order_key: orderKey,
      })
      .catch((e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }));
    const toast = useUiStore.getState().pushToast;
    // Returning before anything is cleared keeps the cart, the open prompt and the typed label for
    // another try.
    if (!('data' in a) || !a.data) {
      toast(msg('Hold failed: {error}', { error: a.error ?? msg('unknown error') }), 'error');
      return;
    }
    setHoldOpen(false);
    setLabel('');
    // The parked cart's tendered amounts must not linger over the next, empty one.
    setAmounts([]);
    cart.clearCart();
    toast(t ? msg('Order parked on {table}.', { table: t.name }) : msg('Order held.'), 'success');
    // Reached only once the order is saved. The kitchen order is not awaited, so the cashier can
    // go on meanwhile.
    if (kitchenOrders) {
      void sendKitchenOrder({
        orderKey,
        orderName: name,
        orderType: cart.orderType,
        tableName: t?.name ?? '',
        lines: cart.items,
      });
    }
  };

  const holdButton = () => {
    // Reads the table from the store at the moment of the call. With a table the name is already
    // settled, so no label is asked for.
    if (useCartStore.getState().table) void hold();
    else setHoldOpen(true);
  };

  // Each key builds on the latest amounts through the updater, so quick presses do not overwrite
  // one another. A method with no entry yet passes undefined as its text.
  const keypad = (mode: string) => (
    <NumPad
      label={msg('Keypad for {mode}', { mode })}
      onClose={() => setActive(null)}
      onKey={(k) =>
        setAmounts((a) => setAmount(a, mode, applyNumPadKey(a.find(([m]) => m === mode)?.[1], k)))
      }
    />
  );

  // Assigned on each render because complete works with that render's amounts and total; a
  // function stored once would go on using the old ones.
  completeRef.current = () => void complete();
  holdRef.current = holdButton;

  return (
    <section className="pos-payment" aria-label={msg('Payment')}>
      {changeShown ? (
        <ChangeConfirmation shown={changeShown} onDone={() => setChangeShown(null)} />
      ) : (
        <div className="pos-summary">
          <div className="pos-due">
            <span>{msg('Total Due')}</span>
            <strong data-testid="total-due">{money(due)}</strong>
          </div>
          <div className="pos-tendered">
            <span>{msg('Tendered')}</span>
            <span data-testid="tendered">{money(paid)}</span>
          </div>
          {remaining > 0 && (
            <div className="pos-remaining">
              <span>{msg('Remaining')}</span>
              <strong data-testid="remaining">{money(remaining)}</strong>
            </div>
          )}
          {change > 0 && (
            <div className="pos-change">
              <span>{msg('Change')}</span>
              <strong data-testid="change">{money(change)}</strong>
            </div>
          )}
        </div>
      )}
      {customerMissing && (
        <p className="pos-warning" role="alert">
          {msg(
            '⚠ No default customer set in POS Profile — please select a customer above before completing the sale.',
          )}
        </p>
      )}
      <div className="pos-methods">
        {methods.map((m, i) => {
          // The empty string keeps the input controlled while the method has no entry.
          const text = amounts.find(([mode]) => mode === m.mode_of_payment)?.[1] ?? '';
          return (
            <div className="pos-method" key={m.mode_of_payment}>
              <button
                type="button"
                className={`btn pos-method-btn${active === m.mode_of_payment ? ' is-active' : ''}`}
                aria-pressed={active === m.mode_of_payment}
                onClick={() => setActive((a) => (a === m.mode_of_payment ? null : m.mode_of_payment))}
              >
                {m.mode_of_payment}
              </button>
              <input
                ref={i === 0 ? firstAmountRef : undefined}
                className="input pos-amount"
                // Text, not a number input: the keypad's half-typed "12." must stay visible as typed.
                type="text"
                inputMode="decimal"
                placeholder="0.00"
                aria-label={msg('{mode} amount', { mode: m.mode_of_payment })}
                value={text}
                onChange={(e) => setAmounts((a) => setAmount(a, m.mode_of_payment, e.target.value))}
                onKeyDown={(e) => {
                  // Enter in an amount field completes the sale under the same checks as the
                  // button.
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    void complete();
                  }
                }}
              />
            </div>
          );
        })}
      </div>
      {active !== null && (keypadSlot ? createPortal(keypad(active), keypadSlot) : keypad(active))}
      <div className="pos-actions">
        <button
          type="button"
          className="btn btn-success btn-lg btn-block pos-complete"
          disabled={!ready}
          onClick={() => void complete()}
        >
          {submitting
            ? msg('Processing…')
            : customerMissing
              ? msg('Select a Customer First')
              : msg('Complete Sale')}
          {/* The amount on the button is for the eye; the total due already says it to a screen reader. */}
          {!submitting && !customerMissing && due > 0 && (
            <span className="pos-complete-amount" aria-hidden="true">
              {money(due)}
            </span>
          )}
        </button>
        {hasLines && !holdOpen && (
          <button type="button" className="btn pos-hold" onClick={holdButton}>
            {table ? msg('Park on {table}', { table: table.name }) : msg('Hold Order')}
          </button>
        )}
      </div>
      {holdOpen && (
        <div className="pos-hold-prompt">
          <input
            className="input"
            placeholder={msg('Label (optional, e.g. Table 3)')}
            aria-label={msg('Hold label')}
            autoFocus
            value={label}
            onChange={(e) => setLabel(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void hold();
              }
              if (e.key === 'Escape') {
                // Forgets the label as well, as Cancel does, so the next prompt starts blank.
                setHoldOpen(false);
                setLabel('');
              }
            }}
          />
          <button type="button" className="btn btn-primary" onClick={() => void hold()}>
            {msg('Confirm Hold')}
          </button>
          <button
            type="button"
            className="btn"
            onClick={() => {
              setHoldOpen(false);
              setLabel('');
            }}
          >
            {msg('Cancel')}
          </button>
        </div>
      )}
    </section>
  );
}
