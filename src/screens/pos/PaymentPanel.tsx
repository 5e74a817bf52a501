import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { api } from '../api';
import { amountDue } from '../../shared/cart-totals';
import { useCartStore } from '../stores/cart';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { NumPad } from './NumPad';
import { applyNumPadKey } from './numpad';
import { canComplete, changeDue, offeredMethods, paymentRows, prefill, setAmount, tendered } from './payment';
import type { EnteredAmounts } from './payment';
import type { PaymentRow } from './types';

export interface PaymentPanelProps {
  onComplete: (payments: PaymentRow[]) => Promise<void>;
  defaultCustomerId: string | null;
  /** The first amount field, for the key that moves to payment. */
  firstAmountRef: RefObject<HTMLInputElement | null>;
  /** Lets the page's complete key run the same guarded completion as the button. */
  completeRef: RefObject<(() => void) | null>;
  holdRef: RefObject<(() => void) | null>;
}

/** Amount due, tendered amounts per method, change, completion and holding. */
export function PaymentPanel(props: PaymentPanelProps) {
  const { onComplete, defaultCustomerId, firstAmountRef, completeRef, holdRef } = props;
  const totals = useCartStore((s) => s.totals);
  const customer = useCartStore((s) => s.customer);
  const hasLines = useCartStore((s) => s.items.length > 0);
  const table = useCartStore((s) => s.table);
  const profile = useSessionStore((s) => s.posProfile);
  const sessionId = useSessionStore((s) => s.session?.id ?? null);
  const [amounts, setAmounts] = useState<EnteredAmounts>([]);
  const [active, setActive] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [holdOpen, setHoldOpen] = useState(false);
  const [label, setLabel] = useState('');
  const busy = useRef(false);

  const due = amountDue(totals);
  const methods = offeredMethods(profile ? profile.payment_methods : null, customer);
  const firstMode = methods[0]?.mode_of_payment ?? null;
  const customerMissing = !defaultCustomerId && !customer;
  const ready = canComplete(amounts, due, customerMissing) && !submitting;
  const change = changeDue(amounts, due);

  useEffect(() => {
    setAmounts((a) => prefill(a, due, methods));
    // Only a new total or a new first method re-fills; typing in between is kept.
  }, [due, firstMode]);

  const complete = async () => {
    if (busy.current || !canComplete(amounts, due, customerMissing)) return;
    busy.current = true;
    setSubmitting(true);
    try {
      await onComplete(paymentRows(amounts, methods));
    } finally {
      setAmounts([]);
      busy.current = false;
      setSubmitting(false);
    }
  };

  const hold = async () => {
    const cart = useCartStore.getState();
    if (!sessionId || cart.items.length === 0) return;
    const t = cart.table;
    const a = await api
      .invoke('hold:save', {
        session_id: sessionId,
        label: t ? t.name : label.trim() || 'Hold',
        customer: cart.customer?.name ?? '',
        customer_name: cart.customer?.customer_name ?? '',
        items: cart.items.map((l) => ({ ...l })),
        discount_amount: cart.discountAmount,
        notes: cart.notes,
        order_type: cart.orderType,
        table_id: t?.id ?? '',
        table_name: t?.name ?? '',
      })
      .catch((e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }));
    const toast = useUiStore.getState().pushToast;
    if (!('data' in a) || !a.data) {
      toast(`Hold failed: ${a.error ?? 'unknown error'}`, 'error');
      return;
    }
    setHoldOpen(false);
    setLabel('');
    // The parked cart's tendered amounts must not linger over the next, empty one.
    setAmounts([]);
    cart.clearCart();
    toast(t ? `Order parked on ${t.name}.` : 'Order held.', 'success');
  };

  const holdButton = () => {
    if (useCartStore.getState().table) void hold();
    else setHoldOpen(true);
  };

  completeRef.current = () => void complete();
  holdRef.current = holdButton;

  return (
    <section className="pos-payment" aria-label="Payment">
      <div className="pos-summary">
        <div className="pos-due">
          <span>Total Due</span>
          <strong data-testid="total-due">{due.toFixed(2)}</strong>
        </div>
        <div className="pos-tendered">
          <span>Tendered</span>
          <span data-testid="tendered">{tendered(amounts).toFixed(2)}</span>
        </div>
        {change > 0 && (
          <div className="pos-change">
            <span>Change</span>
            <strong data-testid="change">{change.toFixed(2)}</strong>
          </div>
        )}
      </div>
      {customerMissing && (
        <p className="pos-warning" role="alert">
          ⚠ No default customer set in POS Profile — please select a customer above before completing the
          sale.
        </p>
      )}
      <div className="pos-methods">
        {methods.map((m, i) => {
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
                aria-label={`${m.mode_of_payment} amount`}
                value={text}
                onChange={(e) => setAmounts((a) => setAmount(a, m.mode_of_payment, e.target.value))}
                onKeyDown={(e) => {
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
      {active !== null && (
        <NumPad
          onKey={(k) =>
            setAmounts((a) =>
              setAmount(a, active, applyNumPadKey(a.find(([mode]) => mode === active)?.[1], k)),
            )
          }
        />
      )}
      <div className="pos-actions">
        <button
          type="button"
          className="btn btn-success btn-lg btn-block pos-complete"
          disabled={!ready}
          onClick={() => void complete()}
        >
          {submitting ? 'Processing…' : customerMissing ? 'Select a Customer First' : 'Complete Sale'}
        </button>
        {hasLines && !holdOpen && (
          <button type="button" className="btn pos-hold" onClick={holdButton}>
            {table ? `Park on ${table.name}` : 'Hold Order'}
          </button>
        )}
      </div>
      {holdOpen && (
        <div className="pos-hold-prompt">
          <input
            className="input"
            placeholder="Label (optional, e.g. Table 3)"
            aria-label="Hold label"
            autoFocus
            value={label}
            onChange={(e) => setLabel(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void hold();
              }
              if (e.key === 'Escape') {
                setHoldOpen(false);
                setLabel('');
              }
            }}
          />
          <button type="button" className="btn btn-primary" onClick={() => void hold()}>
            Confirm Hold
          </button>
          <button
            type="button"
            className="btn"
            onClick={() => {
              setHoldOpen(false);
              setLabel('');
            }}
          >
            Cancel
          </button>
        </div>
      )}
    </section>
  );
}
