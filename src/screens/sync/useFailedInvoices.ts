/*
 * Loads the list of refused invoices and offers retry, delete and payload editing on its entries.
 * Each action marks its row through busyId, sends its request, reads the list again and then
 * flashes the outcome; a save that fails stops early and reports inside the editor. One edit is
 * open at a time, since a single id and text are held for the list.
 */
import { useState } from 'react';
import type { FailedInvoiceEntry } from '../../bridge/channels/sync';
import { msg } from '../i18n/message';
import { ask, useChannel } from '../shell/useChannel';
import { INVALID_JSON, parsePatch } from './sync-format';
import { useFlash, wait } from './useFlash';

/** The pause after a retry is asked, before the list is read again. */
const RETRY_SETTLE_MS = 1500;

/** The invoices the site refused, read once when shown, and the actions that send, repair or drop them. */
export function useFailedInvoices() {
  const list = useChannel('sync:failed-invoices', undefined);
  const reload = list.refresh;
  const [busyId, setBusyId] = useState<number | null>(null);
  const [notice, flash] = useFlash();
  const [editId, setEditId] = useState<number | null>(null);
  const [editText, setEditText] = useState('');
  const [editError, setEditError] = useState('');

  const retry = async (e: FailedInvoiceEntry) => {
    setBusyId(e.queue_id);
    const a = await ask('sync:retry-single', { queue_id: e.queue_id });
    // Waited out after a refusal too, so the row stays busy until the fresh list is in.
    await wait(RETRY_SETTLE_MS);
    await reload();
    setBusyId(null);
    if (a.error !== undefined) flash(msg('Retry failed: {error}', { error: a.error }), 'error');
    else flash(msg('Retrying…'));
  };

  const remove = async (e: FailedInvoiceEntry) => {
    setBusyId(e.queue_id);
    const a = await ask('sync:delete-failed-invoice', { queue_id: e.queue_id, local_id: e.local_id });
    await reload();
    setBusyId(null);
    if (a.error !== undefined) flash(msg('Delete failed: {error}', { error: a.error }), 'error');
    else flash(msg('Invoice deleted.'));
  };

  const startEdit = (e: FailedInvoiceEntry) => {
    setEditId(e.queue_id);
    setEditText(JSON.stringify(e.payload, null, 2));
    setEditError('');
  };

  const endEdit = () => {
    setEditId(null);
    setEditError('');
  };

  const save = async (e: FailedInvoiceEntry) => {
    // Checked before anything is sent: text that is not a JSON object leaves the editor open with
    // the typed text intact.
    const patch = parsePatch(editText);
    if (!patch) {
      setEditError(msg(INVALID_JSON));
      return;
    }
    setBusyId(e.queue_id);
    const a = await ask('sync:update-failed-payload', { queue_id: e.queue_id, patch });
    if (a.error !== undefined) {
      // An empty error text falls back to the general message, so the editor never fails silently.
      setEditError(a.error || msg('Save failed'));
      setBusyId(null);
      return;
    }
    // Closes the editor only once the save is accepted.
    endEdit();
    await reload();
    setBusyId(null);
    flash(msg('Payload saved and queued for retry.'));
  };

  return {
    entries: list.data ?? [],
    loading: list.loading,
    loadError: list.error,
    reload,
    busyId,
    notice,
    retry,
    remove,
    editor: { editId, editText, editError, setEditText, startEdit, endEdit, save },
  };
}

export type FailedInvoicesState = ReturnType<typeof useFailedInvoices>;
