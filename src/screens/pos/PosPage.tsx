import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { Icon } from '../components/Icon';
import { ReadFailure } from '../components/ReadFailure';
import { useCartStore } from '../stores/cart';
import { useSessionStore } from '../stores/session';
import { SiteDayBanner } from './SiteDayBanner';
import { Cart } from './Cart';
import { handleCompleteSale } from './completeSale';
import { CustomerSearch } from './CustomerSearch';
import { NoSaleButton } from './NoSaleButton';
import { HelpOverlay } from './HelpOverlay';
import { ItemGroupPanel } from './ItemGroupPanel';
import { ItemSearch } from './ItemSearch';
import { OrderTypeBar } from './OrderTypeBar';
import { PaymentPanel } from './PaymentPanel';
import { TableGrid } from './TableGrid';
import { usePosOpening } from './usePosOpening';
import type { PaymentRow } from './types';
import { msg } from '../i18n/message';
import './pos.css';

const isEditable = (t: EventTarget | null) =>
  t instanceof HTMLElement && (t.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(t.tagName));

/** The sale screen: find items, build the cart, pick the customer and table, take payment. */
export function PosPage() {
  const navigate = useNavigate();
  const [group, setGroup] = useState<string | null>(null);
  const [tablesOpen, setTablesOpen] = useState(false);
  const [help, setHelp] = useState(false);
  const [keypadSlot, setKeypadSlot] = useState<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const customerRef = useRef<HTMLInputElement>(null);
  const firstAmountRef = useRef<HTMLInputElement>(null);
  const completeRef = useRef<(() => void) | null>(null);
  const holdRef = useRef<(() => void) | null>(null);
  const orderType = useCartStore((s) => s.orderType);
  const hasTable = useCartStore((s) => s.table !== null);
  const lineCount = useCartStore((s) => s.items.length);

  // Opening: the session guard, the profile, the screen settings, the default customer and a catalog pull.
  const opening = usePosOpening(navigate);
  const settings = opening.settings;

  const businessType = settings?.businessType ?? 'retail';
  const tables = settings?.tables ?? [];

  // Cafés and restaurants always sell with an order type: set it again after every clearing of the cart.
  useEffect(() => {
    if (businessType !== 'retail' && orderType === '') {
      useCartStore.getState().setOrderType(businessType === 'restaurant' ? 'Dine-in' : 'Takeaway');
    }
  }, [businessType, orderType]);

  // A restaurant seats each new dine-in order: the table picker opens by itself once, and again only after
  // the order type has been something else (which clearing the cart makes it).
  const armed = useRef(true);
  useEffect(
    () =>
      useCartStore.subscribe((s) => {
        if (s.orderType !== 'Dine-in') armed.current = true;
      }),
    [],
  );
  useEffect(() => {
    if (orderType !== 'Dine-in') armed.current = true;
    if (
      armed.current &&
      businessType === 'restaurant' &&
      orderType === 'Dine-in' &&
      !hasTable &&
      lineCount === 0 &&
      tables.length > 0
    ) {
      armed.current = false;
      setTablesOpen(true);
    }
  }, [businessType, orderType, hasTable, lineCount, tables.length]);

  const complete = useCallback(
    async (payments: PaymentRow[]) => {
      const stored = await handleCompleteSale(payments, {
        sessionId: useSessionStore.getState().session?.id ?? null,
        businessType,
        kitchenTicketEnabled: settings?.kitchenTicket ?? false,
        defaultCustomerId: settings?.defaultCustomer ?? null,
      });
      // Ready for the next customer's first scan or search, unless the table picker has just opened for
      // them: it keeps the focus, so Escape closes it and a scan cannot land in the cart behind it.
      if (!document.querySelector('[role="dialog"]')) searchRef.current?.focus();
      return stored;
    },
    [businessType, settings?.kitchenTicket, settings?.defaultCustomer],
  );

  // Keyboard-first selling: the function keys work wherever the focus is, outside dialogs.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.target instanceof Element && e.target.closest('[role="dialog"]')) return;
      const focus = (el: HTMLInputElement | null) => {
        e.preventDefault();
        el?.focus();
        el?.select();
      };
      switch (e.key) {
        case 'F1':
          e.preventDefault();
          setHelp((h) => !h);
          break;
        case '?':
          if (!isEditable(e.target)) {
            e.preventDefault();
            setHelp(true);
          }
          break;
        case 'F2':
          focus(searchRef.current);
          break;
        case 'F4': {
          // Changing the customer: a chosen one gives way to the search box, which needs a render to appear.
          e.preventDefault();
          const cart = useCartStore.getState();
          if (cart.customer) cart.setCustomer(null);
          requestAnimationFrame(() => {
            customerRef.current?.focus();
            customerRef.current?.select();
          });
          break;
        }
        case 'F7':
          e.preventDefault();
          holdRef.current?.();
          break;
        case 'F8':
          focus(firstAmountRef.current);
          break;
        case 'F9':
          e.preventDefault();
          completeRef.current?.();
          break;
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div className={`pos-page pos-${businessType}`} data-testid="pos-page">
      {/* Items on one side; the ticket (cart, totals, payment) on the other, always whole. The keypad opens
          over the item side so that it never takes the cart's room. */}
      <div className="pos-left">
        <div className="pos-left-top">
          <CustomerSearch inputRef={customerRef} />
          <NoSaleButton />
          <button
            type="button"
            className="btn btn-ghost pos-help-btn"
            title={msg('Keyboard shortcuts (F1)')}
            aria-label={msg('Keyboard shortcuts')}
            onClick={() => setHelp(true)}
          >
            <Icon name="keyboard" size="1.4em" />
          </button>
        </div>
        {businessType !== 'retail' && (
          <OrderTypeBar hasTables={tables.length > 0} onOpenTables={() => setTablesOpen(true)} />
        )}
        {settings?.showGroups && <ItemGroupPanel onChoose={setGroup} />}
        <ItemSearch itemGroup={group} searchRef={searchRef} />
        <div className="pos-keypad-slot" ref={setKeypadSlot} />
      </div>
      <div className="pos-right">
        {opening.error !== null && (
          <ReadFailure testId="pos-opening-failure" message={opening.error} onRetry={opening.retry} />
        )}
        <SiteDayBanner />
        <Cart kitchenNotes={businessType !== 'retail'} />
        <PaymentPanel
          onComplete={complete}
          defaultCustomerId={settings?.defaultCustomer ?? null}
          firstAmountRef={firstAmountRef}
          completeRef={completeRef}
          holdRef={holdRef}
          keypadSlot={keypadSlot}
          kitchenOrders={businessType !== 'retail' && (settings?.kitchenTicket ?? false)}
        />
      </div>
      {tablesOpen && <TableGrid tables={tables} onClose={() => setTablesOpen(false)} />}
      {help && <HelpOverlay onClose={() => setHelp(false)} />}
    </div>
  );
}
