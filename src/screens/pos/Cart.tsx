/*
 * Shows the cart's lines with their editing controls, and below them the cart discount, subtotal,
 * tax rows and grand total. The cart store owns the lines and the sums: a control calls a store
 * action, the store's items change, and Cart's subscription draws the rows again from them. No
 * amount is worked out here, so a wrong total has to be traced in the store. Component state
 * covers presentation only: which line is unfolded, whether its note is being edited, and the raw
 * text of a number field in use. The stock limit is checked in the row, before the store is asked
 * for a higher quantity.
 */
import { useState } from 'react';
import type { InputHTMLAttributes } from 'react';
import { Icon } from '../components/Icon';
import { useMoney } from '../format/money';
import { useCartStore } from '../stores/cart';
import type { CartLine } from '../stores/cart';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { msg } from '../i18n/message';
import { changeUnit, unitsOnShelf, useLinePrices, type ItemUnit } from './units';

/**
 * Turns field text into a number the cart can always calculate with. An emptied field parses to
 * NaN and becomes 0, as does anything infinite, while "12." gives 12 and "7.5" gives 7.5.
 */
const numberOr0 = (text: string) => {
  const n = parseFloat(text);
  return Number.isFinite(n) ? n : 0;
};

/**
 * A number field that shows what is being typed (an emptied field stays empty, "12." keeps its point) while
 * the cart already works with the number; leaving the field shows the cart's value again.
 */
function NumberField({
  value,
  onValue,
  ...rest
}: { value: number; onValue: (n: number) => void } & Omit<InputHTMLAttributes<HTMLInputElement>, 'value'>) {
  // Null means nobody is typing and the field shows value. The fallback must test for null and not
  // for falsiness, because an empty string is a valid draft: clearing a field that shows 15 stores
  // '' here and sends 0 to the cart, and the field stays blank until blur, when it shows 0.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <input
      {...rest}
      type="number"
      value={draft ?? String(value)}
      onChange={(e) => {
        // The raw text goes into the draft and the parsed number to the owner, in the same event.
        // Without the draft, the number coming back through value would overwrite the text on
        // every keystroke.
        setDraft(e.target.value);
        onValue(numberOr0(e.target.value));
      }}
      onBlur={() => setDraft(null)}
    />
  );
}

/**
 * Draws one cart line: the stepper and summary are always there, the details only while open.
 * Quantity, note, discount and unit are read from the line prop, so a row shows a change only once
 * the store has taken it and Cart has rendered again.
 */
function Line({
  line,
  kitchenNotes,
  open,
  onToggle,
  units,
}: {
  line: CartLine;
  /**
   * Governs only the button that starts editing a note. A note the line already has is still shown
   * in its summary.
   */
  kitchenNotes: boolean;
  /**
   * Held by Cart and not by the row, so that unfolding one line can fold another.
   */
  open: boolean;
  /**
   * Flips the open state instead of setting it, so a caller that wants the line folded must check
   * open first.
   */
  onToggle: () => void;
  /** The units the line's item sells in; a picker shows when there is more than one. */
  units: readonly ItemUnit[];
}) {
  // Actions are taken with getState because the row needs no subscription for them; its data
  // arrives through props.
  const { updateQty, removeItem, updateItemDiscount, updateItemNote } = useCartStore.getState();
  // When true, both stock checks below are skipped and the quantity may go past what is on the
  // shelf.
  const allowNeg = useSessionStore((s) => s.allowNegStock);
  const money = useMoney();
  // Independent of open, since the note input sits outside the details block. While it is true the
  // summary hides the note text, so the note isn't shown twice.
  const [editing, setEditing] = useState(false);
  // Stock is counted in stock units: a box of 5 takes 5.
  const onShelf = unitsOnShelf(line);
  // Disables the plus button once the shelf count is reached: with 5 available, a quantity of 4
  // leaves it enabled and 5 turns it off.
  const atMax = !allowNeg && line.qty >= onShelf;

  // Checks the quantity that would result, which is stricter than atMax when quantities are
  // fractional. With 3 on the shelf and 2.5 in the cart the button is still enabled, but 3.5 would
  // exceed 3, so the click ends in a toast and the quantity stays as it was.
  const plus = () => {
    if (!allowNeg && line.qty + 1 > onShelf) {
      useUiStore.getState().pushToast(msg('Max stock reached ({n} available)', { n: onShelf }), 'error');
      return;
    }
    // The store receives the new total quantity, not a step: going from 2 to 3 passes 3. The minus
    // button works the same way and leaves it to updateQty to deal with a result of 0.
    updateQty(line.item_code, line.qty + 1);
  };

  return (
    <li
      className={`pos-line${open ? ' is-open' : ''}`}
      data-testid="cart-line"
      data-item-code={line.item_code}
    >
      <div className="pos-line-row">
        <div className="pos-stepper">
          <button
            type="button"
            className="btn pos-step"
            aria-label={msg('Less {name}', { name: line.item_name })}
            onClick={() => updateQty(line.item_code, line.qty - 1)}
          >
            <Icon name="minus" />
          </button>
          <span className="pos-qty" data-testid="line-qty">
            {line.qty}
          </span>
          <button
            type="button"
            className="btn pos-step"
            aria-label={msg('More {name}', { name: line.item_name })}
            title={atMax ? msg('Max stock: {n}', { n: onShelf }) : undefined}
            disabled={atMax}
            onClick={plus}
          >
            <Icon name="plus" />
          </button>
        </div>
        {/* The line's details (discount, removal) open on a tap of its text. */}
        <button
          type="button"
          className="pos-line-main"
          aria-expanded={open}
          aria-label={msg('Details of {name}', { name: line.item_name })}
          onClick={onToggle}
        >
          <span className="pos-line-name">{line.item_name}</span>
          {line.attributes && (
            <span className="pos-line-attrs" data-testid="line-attributes">
              {line.attributes}
            </span>
          )}
          <span className="pos-line-sub muted">
            <bdi dir="ltr">{line.item_code}</bdi>
            {line.serial_no && (
              <>
                {' '}
                · {msg('SN:')} <bdi dir="ltr">{line.serial_no}</bdi>
              </>
            )}
            {line.batch_no && (
              <>
                {' '}
                · {msg('Batch:')} <bdi dir="ltr">{line.batch_no}</bdi>
              </>
            )}
            {' · '}
            {units.length > 1
              ? msg('{price} per {unit}', { price: money(line.rate), unit: line.uom })
              : msg('{price}/ea', { price: money(line.rate) })}
            {line.discount_percentage !== 0 && (
              <>
                {' '}
                · <bdi dir="ltr">−{line.discount_percentage}%</bdi>
              </>
            )}
          </span>
          {!editing && line.note && <span className="pos-line-note">{line.note}</span>}
        </button>
        <span className="pos-line-amount">{money(line.amount)}</span>
      </div>
      {editing && (
        <input
          className="input pos-note-input"
          placeholder={msg('e.g. no sugar')}
          aria-label={msg('Kitchen note text')}
          autoFocus
          value={line.note ?? ''}
          onChange={(e) => updateItemNote(line.item_code, e.target.value)}
          onKeyDown={(e) => {
            // Enter ends the note and folds the line back, ready for the next item.
            if (e.key === 'Enter') {
              // Editing ends first, then the line is folded. The check on open matters because
              // onToggle flips: called for a line that is already folded, it would unfold it.
              setEditing(false);
              if (open) onToggle();
            }
          }}
          onBlur={() => setEditing(false)}
        />
      )}
      {open && (
        <div className="pos-line-details">
          {kitchenNotes && (
            <button
              type="button"
              className="btn pos-note-btn"
              title={msg('Kitchen note')}
              aria-label={msg('Kitchen note')}
              aria-pressed={editing}
              onClick={() => setEditing((v) => !v)}
            >
              <Icon name="edit" />
              <span>{msg('Note')}</span>
            </button>
          )}
          {units.length > 1 && (
            <label className="pos-disc">
              <span>{msg('Unit')}</span>
              <select
                className="input"
                aria-label={msg('Unit of {name}', { name: line.item_name })}
                value={line.uom}
                onChange={(e) => void changeUnit(line, e.target.value)}
              >
                {units.map((u) => (
                  <option key={u.uom} value={u.uom}>
                    {u.conversion_factor === 1
                      ? u.uom
                      : msg('{unit} of {count}', { unit: u.uom, count: u.conversion_factor })}
                  </option>
                ))}
              </select>
            </label>
          )}
          <label className="pos-disc">
            <span>{msg('Disc%')}</span>
            <NumberField
              className="input pos-disc-input"
              min={0}
              max={100}
              title={msg('Discount %')}
              aria-label={msg('Discount % {name}', { name: line.item_name })}
              value={line.discount_percentage}
              onValue={(n) => updateItemDiscount(line.item_code, n)}
            />
            %
          </label>
          <button
            type="button"
            className="btn btn-ghost pos-remove"
            title={msg('Remove')}
            aria-label={msg('Remove {name}', { name: line.item_name })}
            onClick={() => removeItem(line.item_code)}
          >
            <Icon name="trash" />
            <span>{msg('Remove')}</span>
          </button>
        </div>
      )}
    </li>
  );
}

/** The cart view: lines with their stepper, discount and note, and the totals underneath. */
export function Cart({ kitchenNotes }: { kitchenNotes: boolean }) {
  // Each value has its own selector, so a change elsewhere in the cart store doesn't by itself
  // render the whole list again.
  const items = useCartStore((s) => s.items);
  // The sums as the store calculated them. The discount row appears only for a discount above 0,
  // and there is one tax row per entry in taxRows.
  const totals = useCartStore((s) => s.totals);
  // The value the footer's discount field edits. It is separate from totals.discountAmount, which
  // is what the discount row displays.
  const discountAmount = useCartStore((s) => s.discountAmount);
  const setCartDiscount = useCartStore((s) => s.setCartDiscount);
  const money = useMoney();
  // Key of the unfolded line, or null when all are folded. Holding one key keeps at most one line
  // open: with "TEA-0" open, tapping the second line stores "MILK-1", which unfolds that one and
  // folds the first. The index is part of the key because two lines can share an item code and
  // differ in serial or batch number.
  const [openCode, setOpenCode] = useState<string | null>(null);
  // Looked up by item code. An item without an entry gets an empty list, which hides its unit
  // picker and words its price as "each" instead of per unit.
  const units = useLinePrices();

  return (
    <section className="pos-cart" aria-label={msg('Cart')}>
      <header className="pos-cart-head">
        <h2>{msg('Cart')}</h2>
        <span className="muted" data-testid="cart-count">
          {msg('{count} items', { count: items.length })}
        </span>
      </header>
      <div className="pos-cart-cols muted" aria-hidden="true">
        <span>{msg('Qty')}</span>
        <span>{msg('Item')}</span>
        <span>{msg('Total')}</span>
      </div>
      <div className="pos-cart-body">
        {items.length === 0 ? (
          <p className="muted pos-empty">{msg('Scan or search items to add')}</p>
        ) : (
          <ul className="pos-lines">
            {items.map((l, i) => (
              <Line
                key={`${l.item_code}-${l.serial_no}-${l.batch_no}-${i}`}
                line={l}
                kitchenNotes={kitchenNotes}
                units={units.get(l.item_code) ?? []}
                open={openCode === `${l.item_code}-${i}`}
                onToggle={() =>
                  setOpenCode((c) => (c === `${l.item_code}-${i}` ? null : `${l.item_code}-${i}`))
                }
              />
            ))}
          </ul>
        )}
      </div>
      <footer className="pos-cart-foot">
        <label className="pos-foot-disc">
          <span>{msg('Cart Discount')}</span>
          <NumberField
            className="input pos-cart-disc"
            min={0}
            aria-label={msg('Cart Discount')}
            value={discountAmount}
            onValue={(n) => setCartDiscount(n, 0)}
          />
        </label>
        <div className="pos-foot-sums">
          <div className="pos-foot-row">
            <span>{msg('Subtotal')}</span>
            <span data-testid="subtotal">{money(totals.subtotal)}</span>
          </div>
          {totals.discountAmount > 0 && (
            <div className="pos-foot-row">
              <span>{msg('Discount')}</span>
              <span>−{money(totals.discountAmount)}</span>
            </div>
          )}
          {totals.taxRows.map((r) => (
            <div className="pos-foot-row" key={`${r.account_head} ${r.rate}`}>
              <span>{msg('Tax ({rate}%)', { rate: r.rate })}</span>
              <span>{money(r.tax_amount)}</span>
            </div>
          ))}
        </div>
        <div className="pos-total">
          <span>{msg('TOTAL')}</span>
          <span data-testid="cart-total">{money(totals.grandTotal)}</span>
        </div>
      </footer>
    </section>
  );
}
