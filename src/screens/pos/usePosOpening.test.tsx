/*
 * Runs the sale screen's opening hook against a fake bridge and checks the error it shows, where
 * it navigates and what it leaves in the session store. Each test passes `open` the channel
 * answers that differ from a working till, then waits for the hook's asynchronous reads to settle.
 * The session and cart stores outlive a test, so both are reset before each one: a session left
 * behind would make the hook skip its session read.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { To } from 'react-router';
import { installFakeBridge } from '../shell/test-bridge';
import type { FakeHandler } from '../shell/test-bridge';
import { useCartStore } from '../stores/cart';
import { useSessionStore } from '../stores/session';
import { usePosOpening } from './usePosOpening';

const SESSION = {
  id: 'sess-1',
  erpnext_name: null,
  pos_profile: 'Main',
  cashier: 'cashier@example.com',
  opening_date: '2026-12-25',
  opening_time: '08:00:00',
  status: 'open',
  opening_balance: 0,
};

/**
 * An error given as an answer, not thrown; the last test covers the thrown kind.
 */
const failing = () => ({ error: 'disk I/O error' });

/**
 * The given handlers are spread last, so they replace the defaults channel by channel. They must
 * be in place before the hook renders, because its effect starts reading at once.
 */
function open(handlers: Record<string, FakeHandler>) {
  const fake = installFakeBridge({
    'session:get-active': () => ({ data: SESSION }),
    'catalog:get-pos-profile': () => ({ data: { name: 'Main' } }),
    'settings:get-all': () => ({ data: { business_type: 'restaurant' } }),
    'catalog:sync': () => ({ data: {} }),
    'catalog:search-customers': () => ({ data: { customers: [] } }),
    ...handlers,
  });
  // One mock made outside the render callback: the hook's effect depends on `navigate`, so a new
  // function on each render would start the opening again.
  const navigate = vi.fn<(to: To | number) => void>();
  const hook = renderHook(() => usePosOpening(navigate));
  return { fake, navigate, hook };
}

beforeEach(() => {
  useSessionStore.getState().reset();
  useCartStore.getState().reset();
});

describe('opening the sale screen', () => {
  it('says a failed session read instead of sending the cashier to open another, and reads it again on Retry', async () => {
    const { fake, navigate, hook } = open({ 'session:get-active': failing });
    await waitFor(() =>
      expect(hook.result.current.error).toBe('Could not read the open session: disk I/O error'),
    );
    expect(navigate).not.toHaveBeenCalled();

    fake.handlers['session:get-active'] = () => ({ data: SESSION });
    // The first attempt stopped at the session error, before the settings and the catalog pull, so
    // the one `catalog:sync` counted below comes from this retry.
    act(() => hook.result.current.retry());
    await waitFor(() => expect(hook.result.current.error).toBeNull());
    expect(useSessionStore.getState().session?.id).toBe('sess-1');
    expect(hook.result.current.settings?.businessType).toBe('restaurant');
    expect(navigate).not.toHaveBeenCalled();
    // The retry reads what failed; the catalog is pulled once.
    expect(fake.callsTo('catalog:sync')).toHaveLength(1);
  });

  it('sends the cashier to open a session only when the answer is that none is open', async () => {
    const { navigate, hook } = open({ 'session:get-active': () => ({ data: null }) });
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/session/open'));
    expect(hook.result.current.error).toBeNull();
  });

  it.each([
    [{ 'catalog:get-pos-profile': failing }, 'Could not read the POS profile: disk I/O error'],
    [{ 'settings:get-all': failing }, 'Could not read the till’s settings: disk I/O error'],
    [
      { 'catalog:get-pos-profile': failing, 'settings:get-all': failing },
      'Could not read the POS profile: disk I/O error Could not read the till’s settings: disk I/O error',
    ],
  ])('says what it could not read and sells with what it has (%o)', async (handlers, shown) => {
    const { hook } = open(handlers);
    await waitFor(() => expect(hook.result.current.error).toBe(shown));
    // A failed settings read still builds screen settings from an empty record, so they are set
    // beside the error.
    expect(hook.result.current.settings).not.toBeNull();
  });

  it('says a settings read that fails outright, as the bridge does', async () => {
    const { hook } = open({
      'settings:get-all': () => {
        throw new Error('backend gone');
      },
    });
    await waitFor(() =>
      expect(hook.result.current.error).toBe('Could not read the till’s settings: backend gone'),
    );
  });
});
