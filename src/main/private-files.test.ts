/*
 * Starts real tills on temporary folders and checks the permission bits of what they leave there.
 * `runTill` signs in, writes to the scoped database and checks the modes while the till is still
 * running; the second test then widens those modes by hand and starts the till again to see them
 * narrowed.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { saveCredentials } from './backoffice/credentials';
import { LOG_FOLDER } from './log';
import { currentDbFile, getDb, setDbScope } from './database/scope';
import { startTill } from './shells/standalone/till';

const modes = process.platform !== 'win32';
/**
 * Masks off the file type bits. `statSync` follows links, so a link shows the mode of its target.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** Every file and folder directly in the data folder, with its mode. */
function modesIn(dir: string): Record<string, number> {
  return Object.fromEntries(readdirSync(dir).map((name) => [name, mode(join(dir, name))]));
}

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvano-private-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A till on the folder that signs in (credentials, a scoped database beside the unscoped one), then stops. */
async function runTill(dataDir: string): Promise<void> {
  const till = await startTill({ dataDir, window: false, isOnline: () => false });
  try {
    saveCredentials({
      erpnext_url: 'https://shop.example',
      user: 'cashier@example.com',
      api_key: 'k',
      api_secret: 's',
      full_name: 'Cashier',
    });
    setDbScope('https://shop.example', 'cashier@example.com');
    // A write makes SQLite create the -wal and -shm files that the list below expects; they are
    // looked at before the till closes, since closing the last connection normally removes them.
    getDb().prepare("INSERT INTO settings (key, value, updated_at) VALUES ('k', 'v', 'now')").run();
    const open = currentDbFile();
    if (modes) {
      expect(mode(dataDir)).toBe(0o700);
      const files = modesIn(dataDir);
      expect(Object.keys(files)).toEqual(
        expect.arrayContaining([
          'pos-desktop.db',
          open,
          `${open}-wal`,
          `${open}-shm`,
          'till.lock',
          'till.owner',
          '.credentials',
          '.storage-key',
        ]),
      );
      // Covers every entry, so a new file with wider rights fails here even if it is not named
      // above; the message then shows all modes.
      expect(
        Object.entries(files).every(([name, m]) => m === (name === LOG_FOLDER ? 0o700 : 0o600)),
        JSON.stringify(files),
      ).toBe(true);
    }
  } finally {
    // Runs even when an expectation fails, so the till does not outlive its test.
    await till.close();
  }
}

describe.runIf(modes)('the data folder', () => {
  it('is made for this user alone, with its databases, their side files, the lock and the credentials', async () => {
    // Neither `new` nor the folder below it exists yet, so the start has to create both.
    await runTill(join(root, 'new', 'Corvano POS'));
  });

  it('made by an older build with wider modes is closed to other users at start, links left alone', async () => {
    const dataDir = join(root, 'old');
    await runTill(dataDir);
    chmodSync(dataDir, 0o755);
    for (const f of readdirSync(dataDir)) chmodSync(join(dataDir, f), 0o644);
    writeFileSync(join(dataDir, 'notes.txt'), 'copied in', { mode: 0o666 });
    // The mode given to `writeFileSync` is cut by the umask; `chmodSync` sets exactly 0666.
    chmodSync(join(dataDir, 'notes.txt'), 0o666);
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, '');
    chmodSync(outside, 0o644);
    symlinkSync(outside, join(dataDir, 'link'));

    const till = await startTill({ dataDir, window: false, isOnline: () => false });
    try {
      expect(mode(dataDir)).toBe(0o700);
      // The link is taken out because its mode is that of the outside file, which stays 0644.
      const { link: _link, ...files } = modesIn(dataDir);
      expect(
        Object.entries(files).every(([name, m]) => m === (name === LOG_FOLDER ? 0o700 : 0o600)),
        JSON.stringify(files),
      ).toBe(true);
      // Had the start followed the link, this would now be 0600.
      expect(mode(outside)).toBe(0o644);
    } finally {
      await till.close();
    }
  });
});
