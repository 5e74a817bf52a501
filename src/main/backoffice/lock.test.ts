/*
 * Starts the backend on a temporary data folder and checks, through dispatched channel requests,
 * what the till refuses while locked and what stays open. A fresh folder, a started app and a
 * stored PIN are set up before each test; the tests then lock, unlock, sign out or restart and
 * read the lock status back. A restart reuses the folder and the key, so what it still knows must
 * have come from disk. Two channel styles are covered: those that answer with an error envelope
 * and those that reject.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channels } from '../../bridge/contract';
import { LOCKED_ERROR, lockGuardedChannels } from '../../bridge/lock-guarded';
import { shutdown, startApp } from '../app';
import { dispatch, resetRegistry } from '../channels/registry';
import { createNodePlatform, setPlatform, type Platform } from '../platform';

let dir: string;
/**
 * Made once for the file, so a restart is given the same key as the start before it; a new key per
 * start would make restart() a different machine.
 */
const key = randomBytes(32);

function platform(): Platform {
  return {
    ...createNodePlatform({ dataDir: dir, keySource: () => key, isOnline: () => false }),
    createWindow: () => undefined,
  };
}

/** A start-up on the test's data folder, as the shell runs it, with every channel registered. */
async function start(): Promise<void> {
  // restart() gets here without passing through afterEach, so the handlers of the earlier start
  // are dropped before startApp registers its own.
  resetRegistry();
  await startApp(platform());
}

/** The till stops and starts again on the same folder. */
async function restart(): Promise<void> {
  shutdown();
  await start();
}

const PIN = '2580';
/**
 * Unwraps the envelope. An error answer has no data field and would read as undefined, which fails
 * the comparisons below.
 */
const status = async () => ((await dispatch('auth:get-lock-status', undefined)) as { data: unknown }).data;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvano-lock-'));
  // The folder is new, so no PIN is stored and the set-pin request that follows needs no current
  // one.
  await start();
  expect(await dispatch('auth:set-pin', { pin: PIN })).toEqual({ data: { success: true } });
});
afterEach(() => {
  vi.useRealTimers();
  // The backend stops before its folder is deleted further down, so nothing is still working in it
  // at that point.
  shutdown();
  resetRegistry();
  setPlatform(null);
  rmSync(dir, { recursive: true, force: true });
});

/** Whether an answer (or a failed request) is the lock's refusal. */
async function refusedByLock(name: string): Promise<boolean> {
  // Both refusal styles end up here: an envelope carrying the error, or a rejection. A failure for
  // another reason, such as the empty payload, gives false, because only the lock's own error
  // counts.
  try {
    const answer = await dispatch(name, {});
    return (answer as { error?: unknown } | undefined)?.error === LOCKED_ERROR;
  } catch (err) {
    return err instanceof Error && err.message === LOCKED_ERROR;
  }
}

describe('the till lock', () => {
  // Runs once per entry of the guarded list, so a channel added there is tested without a change
  // here. The payload is an empty object, so the refusal has to come before any complaint about
  // missing fields.
  it.each(lockGuardedChannels)('refuses %s while locked, and serves it again once unlocked', async (name) => {
    await dispatch('auth:lock', { reason: 'idle' });
    if (channels[name].kind === 'envelope') {
      expect(await dispatch(name, {})).toEqual({ error: LOCKED_ERROR });
    } else {
      await expect(dispatch(name, {})).rejects.toThrow(LOCKED_ERROR);
    }
    expect(await dispatch('auth:unlock', { pin: PIN })).toEqual({ data: { success: true } });
    // The empty payload may still be turned down for its own reasons; what matters is that the
    // lock no longer answers.
    expect(await refusedByLock(name)).toBe(false);
  });

  it('keeps the lock status, the reads, unlocking and signing out open while locked', async () => {
    await dispatch('auth:lock', { reason: 'idle' });
    expect(await status()).toEqual({ pin_configured: true, locked: true, retry_in_ms: 0 });
    const open = ['auth:get-lock-status', 'auth:status', 'settings:get', 'session:get-active', 'sync:status'];
    for (const name of open) expect(await refusedByLock(name)).toBe(false);
    expect(await dispatch('settings:get', { keys: ['idle_lock_timeout_minutes'] })).toEqual({
      data: { values: { idle_lock_timeout_minutes: '15' } },
    });
    // The first wrong PIN costs no wait, so the right one below is looked at straight away without
    // moving a clock.
    expect(await dispatch('auth:unlock', { pin: '0000' })).toEqual({ error: 'invalid_pin' });
    expect((await status()) as { locked: boolean }).toMatchObject({ locked: true });
    expect(await dispatch('auth:unlock', { pin: PIN })).toEqual({ data: { success: true } });
    expect(await status()).toMatchObject({ locked: false });
    expect(await dispatch('hold:list', { session_id: 'none' })).toEqual({ data: { orders: [] } });
  });

  it('is still locked after a restart, still waiting after wrong PINs, and the PIN unlocks it there', async () => {
    // Only Date is faked: real timers and I/O keep running, while the clock stands still across
    // the restart, so the remaining wait is exactly 1000 and not a little less.
    vi.useFakeTimers({ toFake: ['Date'] });
    await dispatch('auth:lock', { reason: 'idle' });
    // The first wrong PIN is free and the second starts a wait of 1000 ms, which the restart must
    // find again.
    for (let i = 0; i < 2; i += 1) await dispatch('auth:unlock', { pin: '0000' });
    await restart();
    expect(await status()).toEqual({ pin_configured: true, locked: true, retry_in_ms: 1000 });
    // Ends the wait without unlocking. The drawer request that follows shows that a finished wait
    // does not open the till.
    vi.setSystemTime(Date.now() + 1000);
    expect(await dispatch('print:open-cash-drawer', undefined)).toEqual({ error: LOCKED_ERROR });
    expect(await dispatch('auth:unlock', { pin: PIN })).toEqual({ data: { success: true } });
    // A second restart checks the other direction: the unlocked state is kept as well, so the till
    // does not come back locked.
    await restart();
    expect(await status()).toMatchObject({ locked: false });
  });

  it('is left behind by a sign-out from the lock screen', async () => {
    await dispatch('auth:lock', { reason: 'idle' });
    expect(await dispatch('auth:logout', undefined)).toEqual({ data: { success: true } });
    expect(await status()).toMatchObject({ locked: false });
    expect(await refusedByLock('settings:set')).toBe(false);
  });
});
