/*
 * Shows which rounding the till uses and where it came from, and lets it be entered by hand. The
 * record from the bridge fills two editable fields; saving checks the precision, sends both values
 * and reads the record again. That second read updates the source hint and the fields, so the
 * section ends up showing what is stored.
 */
import { useEffect, useState } from 'react';
import type { SiteRoundingRecord } from '../../bridge/channels/session';
import { roundingMethods, type RoundingMethod } from '../../shared/cart-totals';
import { Button } from '../components/Button';
import { ReadFailure } from '../components/ReadFailure';
import { msg, msgKey } from '../i18n/message';
import { ask, useChannel } from '../shell/useChannel';
import { Field } from './fields';

/**
 * One text for each possible source; the `Record` type makes a new source without a text a compile
 * error. The entries are keys, translated only when drawn, so they follow the current language.
 */
const SOURCES: Record<NonNullable<SiteRoundingRecord['source']>, string> = {
  site: msgKey('Read from the site’s System Settings.'),
  entered: msgKey('Entered at this till; the site’s own answer replaces it once the till may read it.'),
  defaults: msgKey('Assumed from the setup wizard: the till’s role may not read System Settings.'),
};

/**
 * Narrows plain text to a known method. It guards the record's value, which may be null, as well
 * as the value of the select.
 */
const isMethod = (v: string | null): v is RoundingMethod => roundingMethods.some((m) => m === v);

/**
 * The site's rounding method and currency precision, for a till whose role may not read System Settings: an
 * administrator copies them from the site once, and every total is then computed as the site computes it.
 */
export function SiteRoundingSection() {
  const record = useChannel('session:get-site-rounding', undefined);
  // Method and precision start from usual values, which stand until the record arrives.
  const [method, setMethod] = useState<RoundingMethod>("Banker's Rounding");
  const [precision, setPrecision] = useState('2');
  const [notice, setNotice] = useState<{ text: string; error: boolean } | null>(null);

  // Runs whenever new data arrives, after a save too, and copies it over the fields. An unknown
  // method or a null precision leaves its field as it is.
  useEffect(() => {
    const r = record.data;
    if (!r) return;
    if (isMethod(r.rounding_method)) setMethod(r.rounding_method);
    if (r.currency_precision !== null) setPrecision(String(r.currency_precision));
  }, [record.data]);

  const save = async () => {
    const digits = Number(precision);
    // Tests the text and not the number, because `Number('')` is 0 and an empty field would pass
    // as a precision of 0. One digit is required: 2 passes, 2.5 and 10 do not.
    if (!/^\d$/.test(precision.trim())) {
      setNotice({ text: msg('The currency precision must be a whole number from 0 to 9.'), error: true });
      return;
    }
    const answer = await ask('session:enter-site-rounding', {
      rounding_method: method,
      currency_precision: digits,
    });
    if (answer.error !== undefined)
      setNotice({ text: msg('Rounding not saved: {error}', { error: answer.error }), error: true });
    else setNotice({ text: msg('✓ Rounding saved'), error: false });
    // Read again after a refusal as well, so the source shown is the stored one in either case.
    await record.refresh();
  };

  // Undefined until the record is read, and null when it has no source; the hint is left out in
  // both cases.
  const source = record.data?.source;
  return (
    <section className="card office-card office-section" aria-labelledby="set-rounding">
      <h2 id="set-rounding" className="office-subtitle">
        {msg('Site rounding')}
      </h2>
      {record.error !== null && (
        <ReadFailure
          message={msg('Could not read the till’s rounding: {error}', { error: record.error })}
          onRetry={() => void record.refresh()}
        />
      )}
      {source && <p className="hint">{msg(SOURCES[source])}</p>}
      <div className="office-fields">
        <Field label={msg('Rounding Method')}>
          {(id) => (
            <select
              id={id}
              className="input"
              value={method}
              onChange={(e) => isMethod(e.target.value) && setMethod(e.target.value)}
            >
              {roundingMethods.map((m) => (
                <option key={m} value={m}>
                  {m}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field
          label={msg('Currency Precision')}
          hint={msg('As System Settings on the site say (normally 2).')}
        >
          {(id) => (
            <input
              id={id}
              className="input"
              inputMode="numeric"
              value={precision}
              onChange={(e) => setPrecision(e.target.value)}
            />
          )}
        </Field>
      </div>
      <Button onClick={() => void save()}>{msg('Save rounding')}</Button>
      {notice && (
        <p className={notice.error ? 'error-text' : 'hint'} role={notice.error ? 'alert' : 'status'}>
          {notice.text}
        </p>
      )}
    </section>
  );
}
