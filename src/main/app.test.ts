/*
 * Runs the whole start-up and shutdown on a Node platform over a temporary data folder, then looks
 * at the results through dispatched channels, the database and the files left on disk. The
 * platform records opened addresses and the channels present when the window is created. Channel
 * registry, platform, database and timers are module state, so the hooks around each test reset
 * them.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { shutdown, startApp } from './app';
import { saveCredentials } from './backoffice/credentials';
import { dispatch, isRegistered, resetRegistry } from './channels/registry';
import { channels } from '../bridge/contract';
import { configureDatabase, scopedFileName } from './database/connection';
import { closeDb, currentDbFile, getDb } from './database/scope';
import { MIGRATIONS_DIR } from './database/testing';
import { currentPeriods } from './timers';
import { createNodePlatform, setPlatform, type Platform } from './platform';

let dir: string;
let opened: string[];
let registeredAtWindow: string[];

function platform(extra: Partial<Platform> = {}): Platform {
  // Drawn once per call and then returned unchanged, so two platforms made here do not share a
  // key.
  const key = randomBytes(32);
  return {
    ...createNodePlatform({ dataDir: dir, keySource: () => key, isOnline: () => true }),
    openExternal: (url) => opened.push(url),
    createWindow: () => {
      // A snapshot taken at window creation; looking after startApp returned could not show
      // whether a channel came too late.
      registeredAtWindow = Object.keys(channels).filter((n) => isRegistered(n));
    },
    ...extra,
  };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvano-app-'));
  opened = [];
  registeredAtWindow = [];
  resetRegistry();
});
afterEach(() => {
  // Shutdown comes first: it closes the database and stops the timers before the folder holding
  // the file is removed.
  shutdown();
  resetRegistry();
  setPlatform(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('opens the unscoped file without credentials, with every channel registered before the window', async () => {
    await startApp(platform());
    expect(currentDbFile()).toBe('pos-desktop.db');
    expect(existsSync(join(dir, 'pos-desktop.db'))).toBe(true);
    // Every channel of the contract has its handler before the window exists.
    expect(registeredAtWindow.sort()).toEqual(Object.keys(channels).sort());
    expect(await dispatch('app:startup-status', undefined)).toEqual({
      ok: true,
      error: null,
      file: join(dir, 'pos-desktop.db'),
    });
  });

  it('opens the file of the stored site and user', async () => {
    const p = platform();
    // The credentials are saved before startApp sets the platform, so it is set here, and the same
    // object is passed on to keep the key.
    setPlatform(p);
    saveCredentials({
      erpnext_url: 'https://shop.example',
      api_key: 'k',
      api_secret: 's',
      user: 'anna',
      full_name: 'Anna',
    });
    await startApp(p);
    expect(currentDbFile()).toBe(scopedFileName('https://shop.example', 'anna'));
  });

  it('keeps serving when the database cannot be opened, reporting the failure and the file, deleting nothing', async () => {
    writeFileSync(
      join(dir, 'pos-desktop.db'),
      'not a database at all, and long enough to look like a header......',
    );
    // Keeps console errors from the expected failure out of the test output.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await startApp(platform());
    err.mockRestore();
    expect(await dispatch('app:startup-status', undefined)).toEqual({
      ok: false,
      error: expect.stringMatching(/not a database/),
      file: join(dir, 'pos-desktop.db'),
    });
    // The handler is registered all the same, so the caller gets the opening error as an answer
    // rather than a rejected call.
    expect(await dispatch('settings:get', { keys: ['x'] })).toEqual({
      error: expect.stringMatching(/not a database/),
    });
    expect(readFileSync(join(dir, 'pos-desktop.db'), 'utf8')).toMatch(/^not a database/);
  });
});

describe('start-up duties and shutdown', () => {
  it('prunes old history, starts the timers, and stops them and closes the database at shutdown', async () => {
    configureDatabase({ dataDir: dir, migrationsDir: MIGRATIONS_DIR });
    const old = new Date(Date.now() - 31 * 24 * 3600_000).toISOString();
    const recent = new Date().toISOString();
    const log = getDb().prepare(
      "INSERT INTO sync_log (sync_type, status, started_at) VALUES ('catalog', 'success', ?)",
    );
    log.run(old);
    log.run(recent);
    // Closed so that startApp opens the file itself and prunes rows already on disk.
    closeDb();

    await startApp(platform());
    expect(getDb().prepare('SELECT started_at FROM sync_log').all()).toEqual([{ started_at: recent }]);
    expect(currentPeriods()).toEqual({ flush: 5, catalog: 15 });
    // Held from before the shutdown, to read whether that very connection was closed.
    const db = getDb();
    shutdown();
    expect(currentPeriods()).toEqual({ flush: null, catalog: null });
    expect(db.open).toBe(false);
    // Closing twice does nothing.
    expect(() => shutdown()).not.toThrow();
  });
});

describe('app:open-external', () => {
  // The scheme test is an exact, case-sensitive prefix match, so capitals or a leading space are
  // enough for a refusal.
  it.each([
    ['https://docs.example/manual', true],
    ['http://shop.example', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['HTTPS://shop.example', false],
    [' https://shop.example', false],
    [42, false],
    [undefined, false],
    [{ url: 'https://shop.example' }, false],
  ])('with %j opens it: %s', async (arg, opens) => {
    await startApp(platform());
    // The answer is undefined whether or not the address was opened, so only `opened` tells the
    // two apart.
    expect(await dispatch('app:open-external', arg)).toBeUndefined();
    expect(opened).toEqual(opens ? [arg] : []);
  });
});

describe('app:restart', () => {
  it('hands over to the platform relaunch', async () => {
    const relaunch = vi.fn();
    await startApp(platform({ relaunch }));
    await dispatch('app:restart', undefined);
    expect(relaunch).toHaveBeenCalledOnce();
  });
});
