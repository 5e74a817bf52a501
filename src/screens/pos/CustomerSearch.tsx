/*
 * Lets the cashier attach a customer to the sale, either from a search that runs as they type or
 * by creating a new one. The chosen customer lives in the cart store, and whether it is set
 * decides if the search box or the customer's details are drawn. Typed text leads to a search, its
 * answer fills the dropdown, and a click or Enter there passes the pick to choose. A newly created
 * customer ends in choose as well, so both routes leave the same state behind.
 */
import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { Button } from '../components/Button';
import { Dialog } from '../components/Dialog';
import { Icon } from '../components/Icon';
import { useMoney } from '../format/money';
import { useCartStore } from '../stores/cart';
import type { CartCustomer } from '../stores/cart';
import { api } from '../api';
import { msg } from '../i18n/message';

/**
 * Form for a new customer. It keeps only the progress and the error of the current request; the
 * typed fields belong to the parent. Closing is also the parent's job, through onSaved or
 * onCancel.
 */
function NewCustomerDialog({
  onSaved,
  onCancel,
  draft,
  setDraft,
}: {
  /**
   * Called only when the request returned a customer, and given that returned record rather than
   * the draft.
   */
  onSaved: (c: CartCustomer) => void;
  onCancel: () => void;
  /**
   * Held by the parent because this dialog is unmounted on cancel: what was typed is there again
   * when it is reopened.
   */
  draft: { name: string; phone: string; email: string };
  setDraft: (d: { name: string; phone: string; email: string }) => void;
}) {
  const nameRef = useRef<HTMLInputElement>(null);
  // True while a request is running. It disables Save and makes save return early.
  const [saving, setSaving] = useState(false);
  // Message shown above the buttons; an empty string shows none.
  const [refusal, setRefusal] = useState('');
  const save = async () => {
    // A name made only of spaces counts as missing. The saving check drops a second submit during
    // a running request, which could otherwise create the customer twice.
    if (draft.name.trim() === '' || saving) return;
    setSaving(true);
    // Removes the message of the previous try, so it doesn't stand beside a request still running.
    setRefusal('');
    try {
      // Failure arrives in two ways: an answer without data, or a rejected promise. Both end in a
      // refusal message with the dialog still open.
      const a = await api.invoke('catalog:create-customer', {
        customer_name: draft.name,
        mobile_no: draft.phone,
        email_id: draft.email,
      });
      // A refused creation leaves the dialog as it is, for another try, and says why.
      if (a.data) onSaved(a.data);
      else setRefusal(a.error ?? msg('The customer could not be saved'));
    } catch (e) {
      // The request failed: the dialog stays open with what was typed.
      setRefusal(e instanceof Error ? msg(e.message) : msg('The customer could not be saved'));
    } finally {
      // Runs after success, refusal and failure alike; without it a refused try would leave Save
      // disabled for good.
      setSaving(false);
    }
  };
  return (
    <Dialog title={msg('New Customer')} onCancel={onCancel} initialFocusRef={nameRef} testId="new-customer">
      <form
        className="pos-form"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page.
          e.preventDefault();
          void save();
        }}
      >
        <input
          ref={nameRef}
          className="input"
          placeholder={msg('Name *')}
          aria-label={msg('Name')}
          value={draft.name}
          onChange={(e) => setDraft({ ...draft, name: e.target.value })}
        />
        <input
          className="input"
          placeholder={msg('Phone')}
          aria-label={msg('Phone')}
          value={draft.phone}
          onChange={(e) => setDraft({ ...draft, phone: e.target.value })}
        />
        <input
          className="input"
          placeholder={msg('Email')}
          aria-label={msg('Email')}
          type="email"
          value={draft.email}
          onChange={(e) => setDraft({ ...draft, email: e.target.value })}
        />
        {refusal && (
          <p className="error-text" role="alert">
            {refusal}
          </p>
        )}
        <div className="dialog-actions">
          <Button type="submit" variant="primary" disabled={draft.name.trim() === '' || saving}>
            {msg('Save')}
          </Button>
          <Button onClick={onCancel}>{msg('Cancel')}</Button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * Serves as both the starting value and the reset value. Sharing one object works because edits
 * build a new draft by spreading and don't change this one.
 */
const EMPTY_DRAFT = { name: '', phone: '', email: '' };
/**
 * Tests the whole text for phone characters: an optional leading plus, then digits, spaces,
 * brackets, slashes or hyphens. "+1 555-0100" passes, while "Anna 2" fails because of its letters.
 */
const PHONE = /^\+?[\d\s()/-]+$/;

/** Picks the sale's customer by name or phone, or creates one. */
export function CustomerSearch({ inputRef }: { inputRef: RefObject<HTMLInputElement | null> }) {
  const customer = useCartStore((s) => s.customer);
  const setCustomer = useCartStore((s) => s.setCustomer);
  const money = useMoney();
  const [text, setText] = useState('');
  // Null until a first search has finished; an empty array means the search found nobody or
  // failed.
  const [found, setFound] = useState<CartCustomer[] | null>(null);
  // Blur closes the dropdown, so its containers cancel mousedown to keep focus in the input.
  // Otherwise the list would vanish before a click on an entry could land.
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState(0);
  const [dialog, setDialog] = useState(false);
  // Outlives the dialog and is emptied only after a successful save.
  const [draft, setDraft] = useState(EMPTY_DRAFT);

  // Searches answer out of order (one per keystroke, and one on focus): only the newest may fill the list,
  // or Enter picks from the list of a text no longer in the box.
  const latest = useRef(0);
  // Numbers each request before sending it. If "an" is request 1 and "ann" is request 2, a late
  // answer to 1 finds latest at 2 and is dropped.
  const search = (query: string) => {
    const asked = ++latest.current;
    api.invoke('catalog:search-customers', { query, limit: 20 }).then(
      (a) => {
        if (asked !== latest.current) return;
        // The highlight returns to the first entry with every new list, as the old index could
        // point past the end of a shorter one.
        setFound(a.data?.customers ?? []);
        setHighlight(0);
        setOpen(true);
      },
      () => {
        // Emptying the list after a failed search keeps Enter from picking a customer found for
        // earlier text.
        if (asked === latest.current) setFound([]);
      },
    );
  };

  const choose = (c: CartCustomer) => {
    setCustomer(c);
    setOpen(false);
    setText(c.customer_name);
  };

  // A cleared cart (a finished or parked sale) drops its customer: the box must not keep showing the name.
  useEffect(() => {
    // Depends on customer alone, so typing while no customer is set doesn't trigger it and the
    // text survives.
    if (customer === null) setText('');
  }, [customer]);

  // What the cashier searched for is the new customer's name, or their phone number when it reads as one.
  const newCustomer = () => {
    setOpen(false);
    const typed = text.trim();
    // Prefills only while name and phone are both empty, so a draft kept from a cancelled dialog
    // isn't overwritten. "Maria" goes into the name; "555 0100" goes into the phone, and Save then
    // waits for a name.
    if (typed !== '' && draft.name === '' && draft.phone === '')
      setDraft(PHONE.test(typed) ? { ...draft, phone: typed } : { ...draft, name: typed });
    setDialog(true);
  };

  return (
    <section className="pos-customer" aria-label={msg('Customer')}>
      {customer ? (
        <div className="pos-customer-chosen" data-testid="customer-chosen">
          <span className="pos-customer-name">
            {customer.customer_name}
            {customer.mobile_no && (
              <>
                {' · '}
                <bdi dir="ltr">{customer.mobile_no}</bdi>
              </>
            )}
          </span>
          {(customer.loyalty_points ?? 0) > 0 && (
            <span className="badge pos-loyalty">
              <Icon name="gift" size="1em" /> {msg('{points} pts', { points: customer.loyalty_points ?? 0 })}
            </span>
          )}
          {(customer.outstanding_amount ?? 0) > 0 && (
            <span className="badge pos-debt">
              {msg('Due: {amount}', { amount: money(customer.outstanding_amount ?? 0) })}
            </span>
          )}
          <button
            type="button"
            className="btn btn-ghost"
            aria-label={msg('Clear customer')}
            onClick={() => {
              setCustomer(null);
              setText('');
            }}
          >
            <Icon name="close" />
          </button>
        </div>
      ) : (
        <div className="pos-customer-search">
          <input
            ref={inputRef}
            className="input"
            placeholder={msg('Search customer by name or phone…')}
            aria-label={msg('Search customer')}
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              // Uses the event's value because the text state still holds the previous keystroke
              // until the next render.
              search(e.target.value);
            }}
            onFocus={() => search(text)}
            onBlur={() => setOpen(false)}
            onKeyDown={(e) => {
              const n = found?.length ?? 0;
              if (e.key === 'Escape') setOpen(false);
              if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && n > 0) {
                // Keeps the arrow keys from moving the caret in the box.
                e.preventDefault();
                setOpen(true);
                // Steps through the list and wraps at both ends. With 3 entries, Up from index 0
                // gives (0 + 2) % 3 = 2, and Down from 2 gives 3 % 3 = 0. The n > 0 check above
                // also rules out a modulo by zero.
                setHighlight((h) => (h + (e.key === 'ArrowDown' ? 1 : n - 1)) % n);
              }
              const pick = found?.[highlight];
              // Requires an open list, so Enter after Escape picks nothing even though the found
              // customers are still held.
              if (e.key === 'Enter' && open && pick) {
                e.preventDefault();
                choose(pick);
              }
            }}
          />
          {open && found && found.length > 0 && (
            <ul
              className="pos-dropdown"
              role="listbox"
              aria-label={msg('Customers')}
              onMouseDown={(e) => e.preventDefault()}
            >
              {found.map((c, i) => (
                <li key={c.name}>
                  <button
                    type="button"
                    role="option"
                    aria-selected={i === highlight}
                    className={`pos-dropdown-item${i === highlight ? ' is-highlighted' : ''}`}
                    onClick={() => choose(c)}
                  >
                    <span>{c.customer_name}</span>
                    <span className="muted">{c.mobile_no}</span>
                  </button>
                </li>
              ))}
              <li>
                <button type="button" className="pos-dropdown-item pos-new" onClick={newCustomer}>
                  {msg('+ New Customer')}
                </button>
              </li>
            </ul>
          )}
          {open && found && found.length === 0 && text !== '' && (
            <div className="pos-dropdown pos-none" onMouseDown={(e) => e.preventDefault()}>
              <span>{msg('No customer found.')}</span>
              <Button onClick={newCustomer}>{msg('+ New Customer')}</Button>
            </div>
          )}
        </div>
      )}
      {dialog && (
        <NewCustomerDialog
          draft={draft}
          setDraft={setDraft}
          onCancel={() => setDialog(false)}
          onSaved={(c) => {
            setDialog(false);
            // Without this reset the next new customer would start with this one's details, and
            // the prefill would be skipped.
            setDraft(EMPTY_DRAFT);
            choose(c);
          }}
        />
      )}
    </section>
  );
}
