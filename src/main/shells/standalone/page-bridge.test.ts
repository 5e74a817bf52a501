/*
 * Drives the page's bridge client over a real socket to a till started on a temporary data folder.
 * The global WebSocket is replaced before the client is created, and requests then travel through
 * the server's dispatch and back as promises, while pushed events reach listeners. One till and
 * one client serve the whole run, so settings written by one test are still there for the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WS from 'ws';
import type { RawBridgeApi } from '../../../bridge/api';
import { createWebSocketBridge } from '../../../bridge/client';
import { pushEvent } from '../../events';
import { startTill, type Till } from './till';

// The page's bridge against a real till; Node has no WebSocket of its own here, so `ws` stands in
// for the browser's, carrying the Bearer token instead of the page's cookie.
let till: Till;
let dir: string;
let opened: string[];
let api: RawBridgeApi;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvano-client-'));
  opened = [];
  till = await startTill({
    dataDir: dir,
    window: false,
    isOnline: () => true,
    openExternal: (url) => opened.push(url),
  });
  const token = till.token;
  // The server takes a Bearer token only on an upgrade without an Origin, which `ws` leaves out
  // unless told otherwise.
  class BearerSocket extends WS {
    constructor(url: string) {
      super(url, { headers: { Authorization: `Bearer ${token}` } });
    }
  }
  (globalThis as { WebSocket?: unknown }).WebSocket = BearerSocket;
  api = createWebSocketBridge(`ws://127.0.0.1:${till.port}/bridge`);
});
afterAll(async () => {
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
  await till.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the page bridge', () => {
  it('completes requests with the answers unchanged and fails unknown channels', async () => {
    expect(await api.invoke('settings:get', { keys: ['idle_lock_timeout_minutes'] })).toEqual({
      data: { values: { idle_lock_timeout_minutes: '15' } },
    });
    expect(await api.invoke('app:startup-status')).toMatchObject({ ok: true });
    await expect(api.invoke('no:such-channel')).rejects.toThrow(/No handler registered/);
    // The missing value gets as far as the database, whose constraint error comes back as a
    // failure frame and rejects the promise.
    await expect(api.invoke('settings:set', { key: 'k' })).rejects.toThrow(/NOT NULL/);
  });

  it('keeps many outstanding requests apart', async () => {
    // All 14 requests are started before any is awaited, so the answers have to be matched to
    // their callers by id.
    const writes = Array.from({ length: 14 }, (_, i) =>
      api.invoke('settings:set', { key: `k${i}`, value: String(i) }),
    );
    expect(await Promise.all(writes)).toEqual(writes.map(() => ({ data: { success: true } })));
    const all = (await api.invoke('settings:get-all')) as { data: Record<string, string> };
    expect(Array.from({ length: 14 }, (_, i) => all.data[`k${i}`])).toEqual(
      Array.from({ length: 14 }, (_, i) => String(i)),
    );
  });

  it('gives listeners the payload only, and unsubscribing one leaves the other listening', async () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    const offFirst = api.on('update:state', (p) => first.push(p));
    api.on('update:state', (p) => second.push(p));
    await api.invoke('settings:get', { keys: [] }); // the socket is open once a request went through
    pushEvent('update:state', { state: 'idle' });
    await vi.waitFor(() => expect(second).toHaveLength(1));
    offFirst();
    pushEvent('update:state', { state: 'checking' });
    // The second listener having both events proves the later one arrived, so the first listener's
    // single entry is not just a matter of timing.
    await vi.waitFor(() => expect(second).toHaveLength(2));
    expect(first).toEqual([{ state: 'idle' }]);
    expect(second).toEqual([{ state: 'idle' }, { state: 'checking' }]);
  });

  it('returns from openExternal at once and opens only web addresses', async () => {
    expect(api.openExternal('https://docs.example/manual')).toBeUndefined();
    api.openExternal('file:///etc/passwd');
    // openExternal gives nothing to await, so a full round trip comes before looking at what was
    // opened.
    await api.invoke('settings:get', { keys: [] });
    expect(opened).toEqual(['https://docs.example/manual']);
  });
});
