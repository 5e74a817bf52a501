/*
 * Edits the list of scale label rules, which is stored as JSON text under one settings key, and
 * tries them on a scanned code. The list is read on mount into local state and edited there by
 * index, and it reaches storage only through the save button. Saving and testing both pass the
 * list through the same schema check first, so an invalid rule stops either one with a message. A
 * test sends the rules as they stand on screen, so a change can be tried before it is saved.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  SCALE_LABEL_RULES_KEY,
  scaleLabelRules,
  type LabelReading,
  type ScaleLabelRule,
} from '../../bridge/channels/labels';
import { api } from '../api';
import { Button } from '../components/Button';
import { ReadFailure } from '../components/ReadFailure';
import { msg, msgKey } from '../i18n/message';
import { formatNumber } from '../format/numbers';
import { ask } from '../shell/useChannel';

/**
 * The default lengths fill an EAN-13 exactly: 2 prefix digits + 5 item digits + 5 value digits + 1
 * check digit = 13. Someone who lengthens one part has to shorten another to stay at 13.
 */
const newRule = (prefix: string): ScaleLabelRule => ({
  prefix,
  item_digits: 5,
  value_digits: 5,
  kind: 'weight',
  decimals: 3,
  verify_check_digit: true,
});

/** What a test scan reads as, in the cashier's words. */
export function describeReading(r: LabelReading): string {
  // The two kinds without an item return first; past them the type is narrowed to a reading that
  // carries an item, a quantity and a rate.
  if (r.kind === 'none') return msg('Not a scale label: looked up as an ordinary barcode.');
  // The refusal's text is itself used as a message key, so it is shown in the chosen language
  // where a translation exists.
  if (r.kind === 'refused') return msg(r.message);
  // Only the value carried by the label is worded by its measure; a price is given 2 decimals, a
  // weight the formatter's default.
  const what =
    r.measure === 'weight'
      ? msg('{value} kg', { value: formatNumber(r.value) })
      : msg('price {value}', { value: formatNumber(r.value, 2) });
  // Quantity, rate and amount all come from the reading and are only formatted here. Nothing is
  // multiplied again, so the line shows the figures the reader arrived at.
  return msg('{name} ({code}, label code {label}): {what} → {qty} {uom} × {rate} = {amount}', {
    name: r.item.item_name,
    code: r.item.item_code,
    label: r.label_code,
    what,
    qty: formatNumber(r.qty),
    uom: r.item.stock_uom,
    rate: formatNumber(r.rate, 2),
    amount: formatNumber(r.amount, 2),
  });
}

/**
 * Each row is a rule's key, its label, and the lowest and highest number the input offers. `as
 * const` keeps the keys as literal types, so `r[key]` in the form is known to be a number. The
 * labels stay keys until they are drawn, when `msg` translates them. An emptied or unreadable
 * entry becomes 0 and a fraction is cut off, so 4.7 is kept as 4.
 */
const NUMBER_FIELDS = [
  ['item_digits', msgKey('Item digits'), 1, 10],
  ['value_digits', msgKey('Value digits'), 1, 10],
  ['decimals', msgKey('Decimals'), 0, 5],
] as const;

/** The rules for weighed and priced labels from the shop's scales, with a field to try a scan on. */
export function ScaleLabelSettings() {
  // The working copy: edits change this list alone until a save writes it.
  const [rules, setRules] = useState<ScaleLabelRule[]>([]);
  // Holds either a failed rule check or a failed write; the next check that passes clears it.
  const [problem, setProblem] = useState('');
  const [saved, setSaved] = useState(false);
  const [test, setTest] = useState('');
  const [reading, setReading] = useState('');

  // Until the stored rules are read, a save would write the shown (empty) list over them.
  const [loaded, setLoaded] = useState(false);
  // Kept apart from `problem`, because a failed read has its own notice with a retry, and a
  // passing rule check must not clear it.
  const [loadError, setLoadError] = useState<string | null>(null);

  // No dependencies, so the function keeps its identity between renders: the mount effect runs it
  // once and the retry button can call the same one.
  const load = useCallback(async () => {
    const a = await ask('settings:get', { keys: [SCALE_LABEL_RULES_KEY] });
    if (a.error !== undefined) {
      // Returns before `loaded` is set, so after a failed first read the save button stays
      // disabled until a retry succeeds.
      setLoadError(a.error);
      return;
    }
    setLoadError(null);
    // Set before the text is looked at: a key with nothing stored is a successful read too, and
    // the first rules must be savable.
    setLoaded(true);
    const text = a.data.values[SCALE_LABEL_RULES_KEY];
    if (!text) return;
    try {
      // `JSON.parse` throws on broken text and needs the catch, while `safeParse` reports a wrong
      // shape through `success`; in both cases the list stays as it was.
      const parsed = scaleLabelRules.safeParse(JSON.parse(text));
      if (parsed.success) setRules(parsed.data);
    } catch {
      // Stored rules that are not JSON read as none; saving replaces them.
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // Merges a patch into the rule at position `i`. The position identifies the rule because its
  // prefix is editable and may for a moment be empty or equal to another's.
  const change = (i: number, patch: Partial<ScaleLabelRule>) => {
    // The button must stop saying the rules are saved once the list differs from what was written.
    setSaved(false);
    setRules((rs) => rs.map((r, at) => (at === i ? { ...r, ...patch } : r)));
  };
  // Validates the list on screen, shows the first issue's message or clears the old one, and
  // returns the parsed rules, or null when they may not be used.
  const checked = () => {
    const parsed = scaleLabelRules.safeParse(rules);
    if (!parsed.success) setProblem(parsed.error.issues[0]?.message ?? 'A rule is not valid');
    else setProblem('');
    return parsed.success ? parsed.data : null;
  };

  const save = async () => {
    const valid = checked();
    if (!valid) return;
    // The whole list is written as one value, so removing a rule needs no separate delete.
    const a = await ask('settings:set', { key: SCALE_LABEL_RULES_KEY, value: JSON.stringify(valid) });
    if (a.error !== undefined) {
      setProblem(msg('Label rules not saved: {error}', { error: a.error }));
      return;
    }
    setSaved(true);
  };

  const tryCode = async () => {
    // The rules are checked before the blank test, so an invalid rule is reported even when no
    // code was entered.
    const valid = checked();
    if (!valid || test.trim() === '') return;
    const a = await api.invoke('catalog:read-label', { code: test.trim(), rules: valid });
    // The description and a failed call's error share one line under the field, so each test
    // replaces the last result.
    setReading(a.data ? describeReading(a.data) : a.error);
  };

  // Finds the lowest prefix from 20 to 29 that no rule uses: with rules for 20 and 22 a new one
  // starts at 21. With all ten taken this is undefined and the add button is not drawn.
  const unused = ['20', '21', '22', '23', '24', '25', '26', '27', '28', '29'].find(
    (p) => !rules.some((r) => r.prefix === p),
  );

  return (
    <section className="card office-card office-section" aria-labelledby="set-scale-labels">
      <h2 id="set-scale-labels" className="office-subtitle">
        {msg('Scale Labels')}
      </h2>
      <p className="hint">
        {msg(
          "Labels from the shop's scales (EAN-13 starting 20–29): the item's code after the prefix, the weight or price just before the check digit. The code is looked up as a barcode, then as an item code.",
        )}
      </p>
      {loadError !== null && (
        <ReadFailure
          testId="scale-rules-read-failure"
          message={msg('Could not read the label rules: {error}', { error: loadError })}
          onRetry={() => void load()}
        />
      )}
      {rules.map((r, i) => (
        <fieldset
          key={i}
          className="office-bar"
          aria-label={msg('Label rule {prefix}', { prefix: r.prefix })}
        >
          <label>
            {msg('Prefix')}{' '}
            <input
              className="input"
              aria-label={msg('Prefix')}
              value={r.prefix}
              maxLength={2}
              onChange={(e) => change(i, { prefix: e.target.value.replace(/\D/g, '') })}
            />
          </label>
          {NUMBER_FIELDS.map(([key, label, min, max]) => (
            <label key={key}>
              {msg(label)}{' '}
              <input
                className="input"
                type="number"
                aria-label={msg(label)}
                min={min}
                max={max}
                value={r[key]}
                onChange={(e) => change(i, { [key]: Math.trunc(Number(e.target.value)) || 0 })}
              />
            </label>
          ))}
          <label>
            {msg('Value')}{' '}
            <select
              className="input"
              aria-label={msg('Value')}
              value={r.kind}
              onChange={(e) => change(i, { kind: e.target.value === 'price' ? 'price' : 'weight' })}
            >
              <option value="weight">{msg('Weight (kg)')}</option>
              <option value="price">{msg('Price')}</option>
            </select>
          </label>
          <label className="office-check">
            <input
              type="checkbox"
              checked={r.verify_check_digit}
              onChange={(e) => change(i, { verify_check_digit: e.target.checked })}
            />
            {msg('Verify check digit')}
          </label>
          <Button
            variant="ghost"
            onClick={() => {
              setSaved(false);
              // Later rules move up one position, which fits the index-based keys because every
              // input takes its value from state.
              setRules((rs) => rs.filter((_, at) => at !== i));
            }}
          >
            {msg('Remove')}
          </Button>
        </fieldset>
      ))}
      <div className="office-bar">
        {unused && (
          <Button onClick={() => setRules((rs) => [...rs, newRule(unused)])}>
            {msg('+ Add Label Rule')}
          </Button>
        )}
        <Button variant="primary" disabled={!loaded} onClick={() => void save()}>
          {saved ? msg('✓ Rules Saved') : msg('Save Label Rules')}
        </Button>
      </div>
      {problem && (
        <p className="error" role="alert">
          {problem}
        </p>
      )}
      <div className="office-bar">
        <input
          className="input"
          aria-label={msg('Test a label')}
          placeholder={msg('Scan or type a label to test')}
          value={test}
          onChange={(e) => setTest(e.target.value)}
          onKeyDown={(e) => {
            // A scanner that ends its code with Enter runs the test without a click.
            if (e.key === 'Enter') void tryCode();
          }}
        />
        <Button onClick={() => void tryCode()}>{msg('Test')}</Button>
      </div>
      {reading && (
        <p className="hint" role="status" aria-label={msg('Label reading')}>
          {reading}
        </p>
      )}
    </section>
  );
}
