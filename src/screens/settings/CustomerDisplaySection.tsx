/*
 * Shows a checkbox that follows the till's own report of the customer window rather than a local
 * copy. Reading and switching share one channel: an empty request reads the state, and a request
 * with open changes it.
 */
import { useState } from 'react';
import { msg } from '../i18n/message';
import { ask, useChannel } from '../shell/useChannel';
import { Check } from './fields';

/** Opens or closes the customer's window at once (on the second monitor when there is one). */
export function CustomerDisplaySection() {
  const shown = useChannel('display:window', {});
  const [problem, setProblem] = useState<string | null>(null);
  // A till that cannot say (an older backend) offers no switch.
  const available = shown.data?.available ?? false;

  const toggle = async (open: boolean) => {
    const answer = await ask('display:window', { open });
    // The till's error comes first; otherwise a request to open that is answered with open false
    // gets its own message. Any other answer yields null, which clears an earlier problem.
    setProblem(
      answer.error ?? (open && answer.data?.open === false ? msg('No window could be opened.') : null),
    );
    // Runs after failures too, because the checkbox is drawn from shown.data and has to match the
    // window's real state.
    await shown.refresh();
  };

  return (
    <section className="card office-card office-section" aria-labelledby="set-display">
      <h2 id="set-display" className="office-subtitle">
        {msg('Customer display')}
      </h2>
      <Check
        label={msg('Show the customer display')}
        checked={shown.data?.open ?? false}
        disabled={!available}
        onChange={(v) => void toggle(v)}
      />
      <p className="hint">
        {available
          ? msg('A second window for the customer: the order, the total, the amount paid and the change.')
          : msg('This till has no window of its own to open it from; start it with --customer-display.')}
      </p>
      {problem !== null && (
        <p className="error-text" role="alert">
          {problem}
        </p>
      )}
    </section>
  );
}
