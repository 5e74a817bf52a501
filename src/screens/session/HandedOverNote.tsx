/*
 * Lists the exported sales whose cash is in this drawer although another till's closing will carry
 * them. It renders nothing while the summary has not arrived, or when no such sale exists, so the
 * closing page can place it without a condition of its own.
 */
import type { NotInClosing } from '../../bridge/channels/reports';
import { useMoney } from '../format/money';
import { msg } from '../i18n/message';

/** The session's sales that left on a USB stick: another till closes them, their cash stays here. */
export function HandedOverNote({ handedOver }: { handedOver: NotInClosing | undefined }) {
  const money = useMoney();
  if (!handedOver || handedOver.invoices.length === 0) return null;
  return (
    <div className="close-warning" role="status" data-testid="handed-over">
      <p>
        {msg(
          '{count} exported sales have not been sent yet: the till that imports them lists them in its closing, not this one. Their {cash} in cash stays in this drawer.',
          { count: handedOver.invoices.length, cash: money(handedOver.cash) },
        )}
      </p>
      <ul className="close-warning-list">
        {handedOver.invoices.map((i) => (
          <li key={i.id}>
            {i.invoice} · {i.customer_name} · {money(i.grand_total)}
          </li>
        ))}
      </ul>
    </div>
  );
}
