/*
 * Opens a cashier's session and then fills the till's catalog. On arrival it loads the POS
 * profiles and asks whether a session is already open, in which case it goes straight to the sale
 * screen. Submitting opens the session, stores it, pulls the full catalog with live progress,
 * shows the outcome and moves on. Opening and pulling fail differently: a refused opening keeps
 * the cashier on the form, while a failed pull is only a warning because the session is open by
 * then.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { api } from '../api';
import { Button } from '../components/Button';
import { ProgressBar } from '../components/ProgressBar';
import { LogoutButton } from '../logout/LogoutButton';
import { messageOf } from '../shell/bridge-call';
import { useChannel } from '../shell/useChannel';
import { useSessionStore } from '../stores/session';
import { parseAmount, partlyUpdatedText, syncedText } from './session-text';
import { msg, msgKey } from '../i18n/message';

/**
 * Stored in syncStatus as an untranslated key and translated on display. It also marks the pull
 * phase, because the page compares the status with it to decide whether to show the progress bar.
 */
const SYNCING_TEXT = msgKey('Syncing items and customers from Corvano…');

/**
 * One progress report of the catalog pull. Without a total, or with a total of 0, the bar gets no
 * fraction and the caption gives the row count alone; 25 rows of 100 give a fraction of 0.25.
 */
interface Progress {
  section: string;
  rows: number;
  total?: number | null;
}

const OFFLINE_TEXT = msg('Offline — selling from the catalog already on this till');

/**
 * Whether the site answered during the pull. A pull that reached nothing still answers its (zero) counts,
 * which must not read as a successful sync; an unknown answer counts as reachable.
 */
async function siteReachable(): Promise<boolean> {
  // A failed status call becomes null instead of an exception, so it cannot turn a finished pull
  // into a "Sync failed" message.
  const status = await api.invoke('sync:status').catch(() => null);
  // Only an explicit false means offline. Null, a missing data field and a missing online field
  // all compare as not false and count as reachable.
  return status?.data?.online !== false;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Picks a POS profile, takes the opening float, opens the session and pulls the catalog. */
/** The catalog pull's sections by the names it reports them under. */
const SECTION_NAMES: Readonly<Record<string, string>> = {
  items: msgKey('items'),
  barcodes: msgKey('barcodes'),
  item_groups: msgKey('item_groups'),
  prices: msgKey('prices'),
  taxes: msgKey('taxes'),
  customers: msgKey('customers'),
  done: msgKey('done'),
};

/**
 * A section without an entry in the table is passed to msg under its own name, so the caption
 * still has something to show.
 */
const sectionName = (section: string) => msg(SECTION_NAMES[section] ?? section);

/**
 * The form and its submit flow share the status fields below: submit clears them, fills them as it
 * proceeds, and the button and status line read them. The button stays disabled until a profile is
 * selected.
 */
export function OpenSessionPage() {
  const navigate = useNavigate();
  const [profiles, setProfiles] = useState<string[]>([]);
  const [selected, setSelected] = useState('');
  // Kept as text so the cashier can clear the field while typing; it is parsed on submit, where an
  // empty field opens with 0.
  const [float, setFloat] = useState('0');
  const [opening, setOpening] = useState(false);
  const [loading, setLoading] = useState(true);
  const [fetchFailed, setFetchFailed] = useState(false);
  // Why the profiles could not be fetched, when the site or the till said.
  const [fetchError, setFetchError] = useState('');
  const [error, setError] = useState('');
  const [syncStatus, setSyncStatus] = useState('');
  const [syncWarning, setSyncWarning] = useState(false);
  // The button's shorter form of the status, when the status itself is too long for a button.
  const [syncLabel, setSyncLabel] = useState('');
  const [progress, setProgress] = useState<Progress | null>(null);
  // How the site rounds, when the cashier must know before selling: the page waits for a click then.
  const [roundingNote, setRoundingNote] = useState('');
  // Guards against a double submit. The opening state changes only with the next render, so two
  // quick submits could both still see false; a ref changes at once.
  const openingRef = useRef(false);
  const ids = { profile: useId(), float: useId() };

  const loadProfiles = useCallback(async () => {
    // Read from the store at call time instead of through a subscription, so the callback can keep
    // its empty dependency list and still see the current profiles on a retry.
    const known = useSessionStore.getState().posProfiles;
    setLoading(true);
    setFetchFailed(false);
    setFetchError('');
    // A list fetched earlier spares the request; its first name is preselected.
    if (known.length > 0) {
      setProfiles(known);
      setSelected(known[0] ?? '');
      setLoading(false);
      return;
    }
    try {
      const answer = await api.invoke('catalog:get-pos-profiles');
      // An error answer has no data array and ends as an empty list, so the branch below handles
      // refusals and empty lists together. Only a refusal adds a reason.
      const names = 'data' in answer && Array.isArray(answer.data) ? answer.data.map((r) => r.name) : [];
      if (names.length === 0) {
        setFetchFailed(true);
        if ('error' in answer && answer.error !== undefined) setFetchError(answer.error);
      } else {
        setProfiles(names);
        setSelected(names[0] ?? '');
        // Stored only when there are names. An empty list never gets there, so a retry asks the
        // site again.
        useSessionStore.getState().setPosProfiles(names);
      }
    } catch (err) {
      setFetchFailed(true);
      setFetchError(messageOf(err));
    } finally {
      setLoading(false);
    }
  }, []);

  // A session already open goes straight on to the sale screen; without an answer the form stays.
  const active = useChannel('session:get-active', undefined);
  // Depends on the channel's answer, not on the session store. Submit also stores a session, and
  // that alone must not trigger this jump to the sale screen in the middle of the catalog pull.
  useEffect(() => {
    if (!active.data) return;
    useSessionStore.getState().setSession(active.data);
    void navigate('/pos');
  }, [active.data]);

  useEffect(() => {
    void loadProfiles();
  }, []);

  // Listens only while an opening is running. The value returned by api.on is handed back as the
  // effect's cleanup, so the listener goes when opening ends or the page is left.
  useEffect(() => {
    if (!opening) return undefined;
    return api.on('catalog:sync-progress', (p) => setProgress(p));
  }, [opening]);

  // Runs in a fixed order: check the form, open the session, store it, pull the catalog, report,
  // move on. The inner try keeps pull failures away from the outer catch, which would show them as
  // a failed opening.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (openingRef.current) return;
    if (!selected) {
      setError(msg('Please select a POS Profile'));
      return;
    }
    const openingBalance = parseAmount(float);
    if (openingBalance < 0) {
      setError(msg('The opening cash balance cannot be negative'));
      return;
    }
    // Set only after the checks have passed; an earlier return does not go through the finally
    // below and would leave the form locked.
    openingRef.current = true;
    setOpening(true);
    setError('');
    setSyncStatus('');
    setSyncLabel('');
    setSyncWarning(false);
    setProgress(null);
    try {
      const opened = await api.invoke('session:open', {
        pos_profile: selected,
        opening_balance: openingBalance,
      });
      if ('error' in opened && opened.error !== undefined) {
        setError(opened.error);
        return;
      }
      // The till's rounding note, or an empty text when there is none. It decides at the end
      // whether the page moves on by itself.
      const note = ('data' in opened && opened.data?.rounding_note) || '';
      setRoundingNote(note);
      // The store takes the session as the till reports it, read back after the opening. If this
      // answer holds no session, the store is left alone and the pull still goes ahead.
      const active = await api.invoke('session:get-active');
      if ('data' in active && active.data) useSessionStore.getState().setSession(active.data);
      setSyncStatus(SYNCING_TEXT);
      let status: string;
      // Starts as true so that an error, an offline site, a partial pull and an exception all show
      // as warnings; only the fully synced branch clears it.
      let warning = true;
      let label = '';
      try {
        const pulled = await api.invoke('catalog:sync', { force_full: true });
        // The order matters: a stated error is the most exact reason, and reachability must be
        // checked before the counts are shown, because a pull that reached nothing also answers
        // normally with zeros.
        if ('error' in pulled && pulled.error !== undefined) status = `Sync warning: ${pulled.error}`;
        else if (!(await siteReachable())) status = OFFLINE_TEXT;
        else if (pulled.data.status === 'partial') {
          status = partlyUpdatedText(pulled.data.errors);
          label = msg('The catalog was only partly updated');
        } else {
          status = syncedText(pulled.data);
          warning = false;
        }
      } catch (err) {
        status = `Sync failed: ${messageOf(err)}`;
      }
      setSyncStatus(status);
      setSyncLabel(label);
      setSyncWarning(warning);
      setProgress(null);
      // The finally still runs on this return. The submit button is by then replaced by "Continue
      // to the till", so the cashier leaves after reading the note.
      if (note) return;
      // Leaves the outcome on screen for 1.2 seconds. Opening is still true during the wait, so
      // the button stays disabled and shows the result.
      await wait(1200);
      void navigate('/pos');
    } catch (err) {
      setError(messageOf(err));
    } finally {
      // Covers the refused opening, the exception, the rounding note and the normal end alike;
      // without it a refused cashier could not submit again.
      openingRef.current = false;
      setOpening(false);
    }
  };

  const disabled = opening || loading || fetchFailed || !selected;
  // Opening alone is not enough: it stays true through the closing wait, when the status already
  // holds the result and the bar must be gone.
  const pulling = opening && syncStatus === SYNCING_TEXT;

  return (
    <main className="page-center session-open">
      <div className="page-corner">
        <LogoutButton />
      </div>
      <div className="card session-card">
        <h1>{msg('Open POS Session')}</h1>
        <form onSubmit={(e) => void submit(e)}>
          <div className="field">
            <label className="field-label" htmlFor={ids.profile} id={`${ids.profile}-label`}>
              {msg('POS Profile')}
            </label>
            {loading ? (
              <p className="hint" role="status">
                {msg('Loading profiles from Corvano…')}
              </p>
            ) : fetchFailed ? (
              <div className="inline-failure" role="alert">
                <span>
                  <span>{msg('Could not fetch profiles')}</span>
                  {fetchError && <span className="failure-reason">{fetchError}</span>}
                </span>
                <Button onClick={() => void loadProfiles()}>{msg('Retry')}</Button>
              </div>
            ) : (
              <select
                id={ids.profile}
                className="select"
                required
                value={selected}
                onChange={(e) => setSelected(e.target.value)}
              >
                {profiles.map((name) => (
                  <option key={name} value={name}>
                    {name}
                  </option>
                ))}
              </select>
            )}
          </div>
          <div className="field">
            <label className="field-label" htmlFor={ids.float}>
              {msg('Opening Cash Balance')}
            </label>
            <input
              id={ids.float}
              className="input"
              type="number"
              inputMode="decimal"
              min={0}
              step={0.01}
              value={float}
              onChange={(e) => setFloat(e.target.value)}
            />
          </div>
          <div role="alert">{error && <p className="error-text">{error}</p>}</div>
          {syncStatus && (
            <p
              className={`status-text${syncWarning ? ' is-warning' : ''}`}
              role="status"
              data-testid="sync-status"
            >
              {msg(syncStatus)}
            </p>
          )}
          {pulling && (
            <ProgressBar
              label={msg('Catalog download')}
              fraction={progress?.total ? progress.rows / progress.total : null}
              valueText={
                progress
                  ? msg('{section}: {rows} rows', {
                      section: sectionName(progress.section),
                      rows: progress.rows,
                    })
                  : undefined
              }
            />
          )}
          {pulling && progress && (
            <p className="hint progress-caption">
              {progress.total
                ? msg('{section}: {rows} of {total}', {
                    section: sectionName(progress.section),
                    rows: progress.rows,
                    total: progress.total,
                  })
                : msg('{section}: {rows}', { section: sectionName(progress.section), rows: progress.rows })}
            </p>
          )}
          {roundingNote ? (
            <>
              <p className="hint" role="note" data-testid="rounding-note">
                {roundingNote}
              </p>
              <Button variant="primary" block large onClick={() => void navigate('/pos')}>
                {msg('Continue to the till')}
              </Button>
            </>
          ) : (
            <Button type="submit" variant="primary" block large disabled={disabled}>
              {opening ? syncLabel || msg(syncStatus) || msg('Opening session…') : msg('Open Session')}
            </Button>
          )}
        </form>
      </div>
    </main>
  );
}
