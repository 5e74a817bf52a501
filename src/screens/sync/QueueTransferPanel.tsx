/*
 * Moves the waiting queue between tills through a file. Export asks the backend for the sealed
 * text and offers it as a download; import reads a chosen file and sends its text back with the
 * passphrase. Both use the passphrase typed here and report into the same message line, so a new
 * result replaces the last one.
 */
import { useState } from 'react';
import type { QueueImportReport } from '../../bridge/channels/queue-transfer';
import { api } from '../api';
import { Button } from '../components/Button';
import { msg } from '../i18n/message';

/** Offers a text as a file download, for the cashier to keep on a USB stick. */
function download(text: string, name: string): void {
  // The object URL keeps the blob in memory until it is revoked, so it is released once the click
  // has started the download.
  const url = URL.createObjectURL(new Blob([text], { type: 'application/octet-stream' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  URL.revokeObjectURL(url);
}

/**
 * Two arrived and one refused reads "2 arrived · 0 already here · 0 waiting for the site · L7
 * refused: …". The first three parts appear even at 0, and each refused document adds its own part
 * with its reason.
 */
const summary = (r: QueueImportReport) =>
  [
    `${r.arrived.length} arrived`,
    `${r.already.length} already here`,
    `${r.waiting.length} waiting for the site`,
    ...r.refused.map((x) => `${x.local_id} refused: ${x.message}`),
  ].join(' · ');

/**
 * When the site is out of reach for days: the waiting documents leave on a file sealed with a
 * passphrase, and another till of the same site sends them.
 */
export function QueueTransferPanel() {
  const [passphrase, setPassphrase] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [message, setMessage] = useState('');

  const exportNow = async () => {
    const a = await api.invoke('queue:export', { passphrase });
    // Without data there is nothing to save, so the error is shown and no file is offered.
    if (!a.data) return setMessage(a.error);
    // The first ten characters of the ISO time are the UTC date, giving a name such as
    // corvano-queue-2026-03-16.cvq.
    download(a.data.file, `corvano-queue-${new Date().toISOString().slice(0, 10)}.cvq`);
    setMessage(msg('{count} documents exported', { count: a.data.count }));
  };
  const importNow = async () => {
    // The import button is disabled without a file; this check also narrows the type for the read
    // below.
    if (!file) return;
    const a = await api.invoke('queue:import', { file: await file.text(), passphrase });
    setMessage(a.data ? summary(a.data) : a.error);
  };

  return (
    <section className="card office-card office-section" aria-labelledby="queue-transfer">
      <h2 id="queue-transfer" className="office-subtitle">
        {msg('Queue on a USB stick')}
      </h2>
      <div className="office-bar">
        <input
          className="input"
          type="password"
          aria-label={msg('Passphrase')}
          placeholder={msg('Passphrase (8 characters or more)')}
          value={passphrase}
          onChange={(e) => setPassphrase(e.target.value)}
        />
        <Button disabled={passphrase.length < 8} onClick={() => void exportNow()}>
          {msg('Export queue')}
        </Button>
        <input
          type="file"
          aria-label={msg('Queue file')}
          accept=".cvq"
          onChange={(e) => setFile(e.target.files?.[0] ?? null)}
        />
        <Button disabled={passphrase.length < 8 || !file} onClick={() => void importNow()}>
          {msg('Import queue')}
        </Button>
      </div>
      {message && <p role="status">{message}</p>}
    </section>
  );
}
