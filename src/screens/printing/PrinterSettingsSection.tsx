/*
 * Shows what the printers report, edits the print options beside a live preview, and lists print
 * jobs with a reprint for failed ones. Three channel reads fill the section; the stored options
 * are copied into local state, each field merges its patch into that copy, and the copy feeds the
 * preview and is sent whole on save. Saving, choosing a logo and reprinting report through one
 * message line, so a later message replaces an earlier one, while failed reads have a line of
 * their own.
 */
import { useEffect, useState } from 'react';
import type { PaperColumns, PrintJobEntry, PrintOptions } from '../../bridge/channels/print';
import { api } from '../api';
import { Button } from '../components/Button';
import { msg, msgKey } from '../i18n/message';
import { formatTime } from '../format/dates';
import { useChannel } from '../shell/useChannel';
import { fileToRaster } from './logo-raster';
import { toneOf } from './printer-look';
import { ReceiptPreview } from './ReceiptPreview';
import './printing.css';

/**
 * Null means that the printer has no backup.
 */
type Backup = PrintOptions['receipt_backup'];

const RECENT_JOBS = { limit: 20 };

/**
 * The value is the number of columns, which is what gets stored, so the two 80 mm papers stay
 * distinct choices. Labels are only marked as keys here and are translated when the options
 * render.
 */
const WIDTHS: { value: PaperColumns; label: string }[] = [
  { value: 32, label: msgKey('58 mm (32 columns)') },
  { value: 42, label: msgKey('80 mm (42 columns)') },
  { value: 48, label: msgKey('80 mm (48 columns)') },
];

/**
 * Keyed by the job's status type, so a status added to the channel does not compile until it has a
 * label here.
 */
const JOB_STATUS: Record<PrintJobEntry['status'], string> = {
  queued: 'Waiting',
  sending: 'Printing',
  printed: 'Printed',
  failed: 'Failed',
};

/**
 * Holds no state of its own: every edit goes to the parent as a whole backup and returns through
 * `value`. The address decides whether a backup exists. One that is empty or only spaces is handed
 * up as null, which drops the connection and port with it.
 */
function BackupFields({
  name,
  value,
  onChange,
}: {
  name: string;
  value: Backup;
  onChange: (b: Backup) => void;
}) {
  // No backup is drawn as a network printer with an empty address, so the inputs always have a
  // value to show.
  const b = value ?? { connection: 'network', address: '' };
  const set = (patch: Partial<NonNullable<Backup>>) => {
    const next = { ...b, ...patch };
    onChange(next.address.trim() === '' ? null : next);
  };
  return (
    <fieldset className="office-fields">
      <legend>{msg('{printer} backup', { printer: name })}</legend>
      <select
        className="select"
        aria-label={msg('{printer} backup connection', { printer: name })}
        value={b.connection}
        onChange={(e) => set({ connection: e.target.value })}
      >
        <option value="network">{msg('Network')}</option>
        <option value="serial">{msg('Serial')}</option>
        <option value="usb">{msg('USB')}</option>
      </select>
      <input
        className="input"
        aria-label={msg('{printer} backup address', { printer: name })}
        placeholder={msg('None')}
        value={b.address}
        onChange={(e) => set({ address: e.target.value })}
      />
      {b.connection === 'network' && (
        <input
          className="input office-qty"
          aria-label={msg('{printer} backup port', { printer: name })}
          inputMode="numeric"
          value={b.port ?? ''}
          placeholder="9100"
          onChange={(e) => {
            // Text with no leading number, such as an emptied field, parses to NaN and unsets the
            // port, so the placeholder shows again; "9100a" is kept as 9100.
            const port = parseInt(e.target.value, 10);
            set({ port: Number.isFinite(port) ? port : undefined });
          }}
        />
      )}
    </fieldset>
  );
}

/** Settings' printer section: what each printer says, how receipts look, and the print journal. */
export function PrinterSettingsSection() {
  const statusAnswer = useChannel('print:status', undefined);
  const jobsAnswer = useChannel('print:jobs', RECENT_JOBS);
  const stored = useChannel('print:options', undefined);
  // Null means no answer yet and is kept apart from an empty list, which is shown as "No printer
  // configured".
  const status = statusAnswer.data?.printers ?? null;
  const jobs = jobsAnswer.data?.jobs ?? [];
  // Null until the stored options arrive; until then the form is hidden and no preview is asked
  // for.
  const [options, setOptions] = useState<PrintOptions | null>(null);
  const [message, setMessage] = useState('');
  const loadStatus = statusAnswer.refresh;
  const loadJobs = jobsAnswer.refresh;
  // Only the first failure is shown, in the order status, jobs, options.
  const readError = statusAnswer.error ?? jobsAnswer.error ?? stored.error;

  // The options are read once and then edited here until saved.
  useEffect(() => {
    // Whenever the read hands over a new object, it replaces the local copy, unsaved edits
    // included.
    if (stored.data) setOptions(stored.data);
  }, [stored.data]);

  // The preview follows the options as they are edited, before they are saved; only the newest is drawn.
  const preview = useChannel('print:preview', options ? { options } : null).data;

  // Merges into the newest options, not those of the render that made the callback. `chooseLogo`
  // needs this: it patches after an await, and a paper width changed while the image was being
  // converted must not be undone.
  const set = (patch: Partial<PrintOptions>) => setOptions((o) => (o ? { ...o, ...patch } : o));

  const save = async () => {
    if (!options) return;
    // A rejected call is turned into an error answer, so a refusal and a broken bridge both end up
    // in the message line. The local options stay as edited either way, and saving can be tried
    // again.
    const a = await api.invoke('print:save-options', options).catch((e: unknown) => ({ error: String(e) }));
    setMessage('error' in a && a.error ? a.error : msg('Print options saved'));
  };

  const chooseLogo = async (file: File | undefined) => {
    // The file input can report a change with no file chosen; the current logo then stays.
    if (!file) return;
    try {
      // The raster goes into the local options only, so the preview shows it at once but it is
      // stored on save. If the conversion throws, the previous logo is kept and the reason is
      // shown.
      set({ logo: await fileToRaster(file) });
    } catch (err) {
      setMessage(err instanceof Error ? err.message : String(err));
    }
  };

  // Asks for the job again by its id and words the outcome: an error as it came, a job that had
  // already printed, the backend's notice if there is one, or else "<title> printed". A job titled
  // "Receipt 12" with no notice reads "Receipt 12 printed".
  const retry = async (job: PrintJobEntry) => {
    const a = await api
      .invoke('print:retry-job', { job_id: job.id })
      .catch((e: unknown) => ({ error: String(e) }));
    if ('error' in a && a.error) setMessage(a.error);
    else if ('data' in a && a.data)
      setMessage(
        a.data.already_printed
          ? `${job.title} has already printed`
          : (a.data.notice ?? `${job.title} printed`),
      );
    // Read again after a failure too, since the attempt may have changed both the job's row and
    // what the printer reports.
    void loadJobs();
    void loadStatus();
  };

  // In the journal, a printer is named beside the result only when `printed_on` starts with
  // "backup", so a job from the main printer shows its status alone. Print Again is offered on
  // failed jobs, except those of kind `drawer`.
  return (
    <section className="card office-card office-section" aria-labelledby="set-print-jobs">
      <h2 id="set-print-jobs" className="office-subtitle">
        {msg('Printer Status and Receipt Layout')}
      </h2>
      <ul className="office-list" aria-label={msg('Printer status')}>
        {status === null && statusAnswer.error === null && (
          <li className="muted">{msg('Checking printers…')}</li>
        )}
        {status?.length === 0 && <li className="muted">{msg('No printer configured')}</li>}
        {status?.map((p) => (
          <li key={p.role} className={`printer-${toneOf(p.state)}`}>
            {p.message} <span className="muted">({p.target})</span>
          </li>
        ))}
      </ul>
      <div className="office-bar">
        <Button onClick={() => void loadStatus()}>{msg('Check Printers')}</Button>
      </div>

      {options && (
        <div className="office-fields">
          <label className="field-label">
            {msg('Receipt paper')}
            <select
              className="select"
              value={options.receipt_columns}
              onChange={(e) => set({ receipt_columns: Number(e.target.value) as PaperColumns })}
            >
              {WIDTHS.map((w) => (
                <option key={w.value} value={w.value}>
                  {msg(w.label)}
                </option>
              ))}
            </select>
          </label>
          <label className="field-label">
            {msg('Kitchen paper')}
            <select
              className="select"
              value={options.kitchen_columns}
              onChange={(e) => set({ kitchen_columns: Number(e.target.value) as PaperColumns })}
            >
              {WIDTHS.map((w) => (
                <option key={w.value} value={w.value}>
                  {msg(w.label)}
                </option>
              ))}
            </select>
          </label>
          <BackupFields
            name={msg('Receipt printer')}
            value={options.receipt_backup}
            onChange={(b) => set({ receipt_backup: b })}
          />
          <BackupFields
            name={msg('Kitchen printer')}
            value={options.kitchen_backup}
            onChange={(b) => set({ kitchen_backup: b })}
          />
          <label className="field-label">
            {msg('Logo')}
            <input type="file" accept="image/*" onChange={(e) => void chooseLogo(e.target.files?.[0])} />
          </label>
          {options.logo && <Button onClick={() => set({ logo: null })}>{msg('Remove Logo')}</Button>}
          <label className="office-check">
            <input
              type="checkbox"
              checked={options.invoice_qr}
              onChange={(e) => set({ invoice_qr: e.target.checked })}
            />
            {msg('Print the invoice name as a QR code')}
          </label>
          <div className="office-bar">
            <Button onClick={() => void save()}>{msg('Save Print Options')}</Button>
          </div>
        </div>
      )}
      {message && (
        <p className="hint" role="status">
          {message}
        </p>
      )}
      {readError !== null && (
        <p className="error-text">{msg('The printers could not be read: {error}', { error: readError })}</p>
      )}
      {preview && <ReceiptPreview events={preview.events} columns={preview.columns} />}

      <h3 className="office-subtitle">{msg('Print Jobs')}</h3>
      <table className="printer-jobs" aria-label={msg('Print jobs')}>
        <thead>
          <tr>
            <th>{msg('Time')}</th>
            <th>{msg('Job')}</th>
            <th>{msg('Result')}</th>
            <th>{msg('Print')}</th>
          </tr>
        </thead>
        <tbody>
          {jobs.map((j) => (
            <tr key={j.id}>
              <td>{formatTime(j.created_at)}</td>
              <td>{j.title}</td>
              <td>
                {JOB_STATUS[j.status]}
                {j.error ? `: ${j.error}` : ''}
                {j.printed_on?.startsWith('backup')
                  ? ` ${msg('(on {printer})', { printer: j.printed_on })}`
                  : ''}
              </td>
              <td>
                {j.status === 'failed' && j.kind !== 'drawer' && (
                  <Button onClick={() => void retry(j)}>{msg('Print Again')}</Button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
