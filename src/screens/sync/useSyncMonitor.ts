import { useEffect, useState } from 'react';
import type { MonitorItem } from '../../bridge/channels/sync';
import { msg } from '../i18n/message';
import { ask, useChannel } from '../shell/useChannel';
import { INVALID_JSON, parsePatch } from './sync-format';
import { useFlash, wait } from './useFlash';

/** How often the monitor reloads while shown. */
export const MONITOR_POLL_MS = 3000;
/** The pause before reloading after a send was started, so its outcome shows. */
const SETTLE_MS = 800;

/** The sync monitor's data, polled while shown, and the actions that repair queued documents. */
export function useSyncMonitor() {
  const monitor = useChannel('sync:monitor', undefined, { pollMs: MONITOR_POLL_MS });
  const reload = monitor.refresh;
  // Times are counted from the answer's arrival, so "ago" and "until" agree with the counts shown.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => setNow(Date.now()), [monitor.data]);
  const [busy, setBusy] = useState(false);
  const [busyRow, setBusyRow] = useState<number | null>(null);
  const [notice, flash] = useFlash();
  const [editId, setEditId] = useState<number | null>(null);
  const [editText, setEditText] = useState('');
  const [editError, setEditError] = useState('');

  const endEdit = () => {
    setEditId(null);
    setEditError('');
  };
  const cancelEdit = () => {
    endEdit();
    setBusyRow(null);
  };

  const flush = async () => {
    setBusy(true);
    // Only a flush that started says so; a refused or failed one shows why.
    const a = await ask('sync:flush');
    if (a.error !== undefined) flash(msg('Flush failed: {error}', { error: a.error }), 'error');
    else flash(msg('Flush triggered.'));
    await wait(SETTLE_MS);
    await reload();
    setBusy(false);
  };

  const retryAll = async () => {
    setBusy(true);
    const a = await ask('sync:retry-failed');
    setBusy(false);
    await reload();
    if (a.error !== undefined) flash(msg('Retry failed: {error}', { error: a.error }), 'error');
    else flash(msg('Reset {retried} failed items to pending.', { retried: a.data.retried ?? 0 }));
  };

  const retryRow = async (queueId: number) => {
    setBusyRow(queueId);
    const retried = await ask('sync:retry-single', { queue_id: queueId });
    // A row the backend would not reset is not flushed: the flush would only send the others.
    const flushed = retried.error === undefined ? await ask('sync:flush') : retried;
    if (retried.error !== undefined) flash(msg('Retry failed: {error}', { error: retried.error }), 'error');
    else if (flushed.error !== undefined)
      flash(msg('Flush failed: {error}', { error: flushed.error }), 'error');
    else flash(msg('Retrying…'));
    await wait(SETTLE_MS);
    await reload();
    setBusyRow(null);
  };

  const startEdit = async (queueId: number) => {
    const a = await ask('sync:get-queue-item', { queue_id: queueId });
    if (a.error !== undefined) {
      flash(msg('The payload could not be read: {error}', { error: a.error }), 'error');
      return;
    }
    setEditId(queueId);
    setEditText(JSON.stringify(a.data.payload, null, 2));
    setEditError('');
  };

  const saveEdit = async () => {
    if (editId === null) return;
    const patch = parsePatch(editText);
    if (!patch) {
      setEditError(msg(INVALID_JSON));
      return;
    }
    setBusyRow(editId);
    const a = await ask('sync:update-failed-payload', { queue_id: editId, patch });
    if (a.error !== undefined) setEditError(a.error || msg('Save failed'));
    else {
      endEdit();
      await reload();
      flash(msg('Payload saved — queued for retry.'));
    }
    setBusyRow(null);
  };

  const remove = async (item: MonitorItem) => {
    const a = await ask('sync:delete-failed-invoice', { queue_id: item.queue_id, local_id: item.local_id });
    await reload();
    if (a.error !== undefined) flash(msg('Delete failed: {error}', { error: a.error }), 'error');
    else flash(msg('Invoice deleted.'));
  };

  return {
    data: monitor.data,
    loadError: monitor.error,
    now,
    busy,
    busyRow,
    notice,
    reload,
    flush,
    retryAll,
    retryRow,
    remove,
    editor: { editId, editText, editError, setEditText, startEdit, saveEdit, endEdit, cancelEdit },
  };
}

export type SyncMonitorState = ReturnType<typeof useSyncMonitor>;
export type MonitorEditorState = SyncMonitorState['editor'];
