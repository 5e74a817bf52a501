import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setPortalBaseUrl } from '../backoffice/portal';
import { dispatch } from '../channels/registry';
import { ok } from '../channels/testing';
import { currentScope, getDb } from '../database/scope';
import { setSetting } from '../database/settings';
import { getPlatform, setPlatform } from '../platform';
import { registerInvoiceIpc } from '../selling/invoice-channels';
import { registerSessionIpc } from '../selling/session-channels';
import { espressoSale, openSellingTestEnv, type SellingTestEnv } from '../selling/session-test-env';
import { installIfWaiting } from './install-gate';
import { INSTALL_AT_SETTING } from './install-schedule';
import { createStandInEngine } from './standin-engine';
import { getUpdateState, resetUpdateState, type UpdateState } from './state';
import { configureUpdater, installUpdate, registerUpdaterIpc } from './updater';

let env: SellingTestEnv;
let installed: string[];

beforeEach(async () => {
  env = await openSellingTestEnv();
  registerSessionIpc();
  registerInvoiceIpc();
  registerUpdaterIpc();
  const tmp = join(env.dir, 'update-tmp');
  mkdirSync(tmp);
  setPlatform({ ...getPlatform(), isPackaged: true, tempDir: tmp });
  setPortalBaseUrl(env.site.portalUrl);
  env.site.portal.setRelease({ version: '0.2.0', notes: '' });
  // Each test's engine installs into its own list: a late install of an earlier test cannot land here.
  const list: string[] = [];
  installed = list;
  configureUpdater({
    version: '0.1.0',
    os: 'linux',
    engine: createStandInEngine({
      feed: () => `${env.site.portalUrl}/files/pos`,
      currentVersion: '0.1.0',
      os: 'linux',
      arch: 'x64',
      tempDir: () => tmp,
      install: (file) => list.push(file),
    }),
  });
  resetUpdateState();
  // Only the calendar moves; the network's timers run as they are.
  vi.useFakeTimers({ toFake: ['Date'] });
});
// The environment goes last, because the engine's feed address and temporary folder both belong to
// it.
afterEach(async () => {
  vi.useRealTimers();
  configureUpdater();
  setPortalBaseUrl(null);
  resetUpdateState();
  await env.cleanup();
});

/** Checks the portal, downloads what it offers, and lets the download's own install attempt settle. */
async function downloaded(): Promise<UpdateState> {
  await dispatch('update:check');
  await vi.waitFor(() => expect(getUpdateState().state).toBe('available'), { timeout: 10_000 });
  await dispatch('update:download');
  expect(getUpdateState().state).toBe('downloaded');
  // Only the date is faked, so this is a real pause of 50 ms.
  await new Promise((r) => setTimeout(r, 50));
  return (await dispatch('update:status')) as UpdateState;
}

/**
 * The step that the flush timer runs after its flush. No separate flush is needed here, since the
 * gate sends the queue itself before it installs.
 */
const tick = () => installIfWaiting(currentScope(), installUpdate);
/**
 * Yields one turn of the event loop first, so an install that was started but not awaited can
 * reach the list before it is counted.
 */
const installs = async (n: number) => {
  await new Promise((r) => setImmediate(r));
  expect(installed).toHaveLength(n);
};

const openSession = () =>
  ok<{ session_id: string }>('session:open', { pos_profile: env.profile, opening_balance: 0 });
const sell = (session_id: string) =>
  ok<{ invoice_id: string; sync_status: string }>('invoice:create', espressoSale(session_id));

// Even at 23:00 nothing installs: "quit" never counts as a moment that has come, and it is shown
// as no field at all.
it('without a choice, a ready update waits for the app to close', async () => {
  vi.setSystemTime(new Date(2026, 11, 25, 23, 0));
  const state = await downloaded();
  expect(state.installAt).toBeUndefined();
  await tick();
  await installs(0);
});

// No tick is called here, so the install can only come from the download's own attempt.
it('"now" installs as soon as the download is done and the till is idle', async () => {
  setSetting(getDb(), INSTALL_AT_SETTING, 'now');
  const state = await downloaded();
  expect(state.installAt).toBe('now');
  // The download's own install attempt may take longer than its 50 ms on a busy machine.
  await vi.waitFor(() => expect(installed).toHaveLength(1), { timeout: 10_000 });
});

it('a time of day installs at the first tick from then on, once the queued sale has reached the site', async () => {
  setSetting(getDb(), INSTALL_AT_SETTING, '22:00');
  // The month counts from 0, so 11 is December. 21:40 is minute 1300 of the day and 22:00 is
  // minute 1320, so the moment has not come yet.
  vi.setSystemTime(new Date(2026, 11, 25, 21, 40));
  const { session_id } = await openSession();
  expect(await downloaded()).toMatchObject({ state: 'downloaded', installAt: '22:00' });
  await tick();
  await installs(0);
  // Before the moment the gate is not even asked, so no reason for waiting is published.
  expect(getUpdateState().waiting).toBeUndefined();

  env.offline();
  expect((await sell(session_id)).sync_status).toBe('pending');
  vi.setSystemTime(new Date(2026, 11, 25, 22, 5));
  // 22:05 is minute 1325, so the gate is asked; it finds the unsent sale and stores the waiting
  // mark. From then on a tick tries again whatever the hour, even past midnight.
  await tick();
  await installs(0);
  expect(getUpdateState().waiting).toBe('1 document is waiting to reach the site');

  env.online();
  await tick();
  await installs(1);
});

it('"closing" waits while a session is open and installs at the tick after it is closed', async () => {
  setSetting(getDb(), INSTALL_AT_SETTING, 'closing');
  const { session_id } = await openSession();
  expect((await downloaded()).installAt).toBe('closing');
  await tick();
  await installs(0);
  // The moment is read from the sessions table at each tick, so closing the session installs
  // nothing until the next one.
  await ok('session:close', { session_id, closing_balance: 0 });
  await tick();
  await installs(1);
});
