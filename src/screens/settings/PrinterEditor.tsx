/*
 * Edits one printer's connection settings and lets the user try them out. The printer value
 * belongs to the parent: each edit passes a full copy with the changed fields replaced to
 * onChange. Detection is also the parent's work, started by onDetect and returned as found, and
 * picking a found printer fills in the connection and address together. Only the outcome of the
 * test receipt is kept here.
 */
import { useState } from 'react';
import type { DetectedPrinter } from '../../bridge/channels/print';
import { Button } from '../components/Button';
import { ask } from '../shell/useChannel';
import { Field } from './fields';
import { ADDRESS_PLACEHOLDER, printerRecord } from './settings-form';
import type { PrinterFields } from './settings-form';
import { msg } from '../i18n/message';

/** A printer's connection, address and port, with detection of USB printers and a test receipt. */
export function PrinterEditor({
  name,
  value,
  onChange,
  found,
  onDetect,
}: {
  /**
   * Goes into the accessible labels, as in "Kitchen printer address", so that the same inputs can
   * be told apart when more than one editor is on screen.
   */
  name: string;
  /**
   * The port input appears only for a network connection, but changing the connection spreads the
   * old value, so a port typed earlier is kept. Switching from network to usb and back shows the
   * same port again.
   */
  value: PrinterFields;
  /**
   * Receives the complete record, never a partial one. Picking a detected printer replaces
   * connection and address but carries the existing port along.
   */
  onChange: (p: PrinterFields) => void;
  found: DetectedPrinter[];
  onDetect: () => void;
}) {
  // Holds either the error or the success text of the last test; both appear in the same status
  // element.
  const [testMsg, setTestMsg] = useState('');
  const test = async () => {
    // Cleared before the request, so an earlier result is not mistaken for the answer to the one
    // now running.
    setTestMsg('');
    // Sends the values as they stand in the editor, converted by printerRecord, so a printer can
    // be tried with exactly what is on screen.
    const a = await ask('print:test-receipt', { printer_config: printerRecord(value) });
    setTestMsg(a.error !== undefined ? a.error : msg('Test receipt sent.'));
  };
  return (
    <>
      <div className="office-fields">
        <Field label={msg('Connection Type')}>
          {(id) => (
            <select
              id={id}
              className="select"
              aria-label={msg('{printer} connection type', { printer: name })}
              value={value.connection}
              onChange={(e) => onChange({ ...value, connection: e.target.value })}
            >
              <option value="usb">{msg('USB')}</option>
              <option value="network">{msg('Network (TCP/IP)')}</option>
              <option value="serial">{msg('Serial Port')}</option>
            </select>
          )}
        </Field>
        <Field label={msg('Address')}>
          {(id) => (
            <input
              id={id}
              className="input"
              aria-label={msg('{printer} address', { printer: name })}
              placeholder={msg(ADDRESS_PLACEHOLDER[value.connection] ?? '')}
              value={value.address}
              onChange={(e) => onChange({ ...value, address: e.target.value })}
            />
          )}
        </Field>
        {value.connection === 'network' && (
          <Field label={msg('Port')}>
            {(id) => (
              <input
                id={id}
                className="input"
                type="number"
                aria-label={msg('{printer} port', { printer: name })}
                value={value.port}
                onChange={(e) => onChange({ ...value, port: e.target.value })}
              />
            )}
          </Field>
        )}
      </div>
      <div className="office-bar">
        <Button onClick={onDetect}>{msg('Detect USB Printers')}</Button>
        <Button disabled={value.address === ''} onClick={() => void test()}>
          {msg('Print test receipt')}
        </Button>
        {testMsg && <span role="status">{testMsg}</span>}
      </div>
      {found.length > 0 && (
        <ul className="office-list" aria-label={msg('Printers found for {printer}', { printer: name })}>
          {found.map((p) => (
            <li key={p.address}>
              <Button
                variant="ghost"
                onClick={() => onChange({ ...value, connection: p.connection, address: p.address })}
              >
                {p.name} — {p.address}
              </Button>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
