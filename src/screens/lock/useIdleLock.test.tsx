/*
 * Tests the parsing of the idle timeout and the hook that locks the till with it. A bare component
 * mounts the hook, a fake bridge supplies the stored setting, and fake timers move to one
 * millisecond before each expected lock and then onto it. The lock flag lives in a shared store
 * and is reset before every test.
 */
import { act, render } from '@testing-library/react';
import { installFakeBridge } from '../shell/test-bridge';
import type { FakeBridge } from '../shell/test-bridge';
import { useUiStore } from '../stores/ui';
import { parseIdleTimeout, useIdleLock } from './useIdleLock';

function Watcher() {
  useIdleLock();
  return null;
}

const MIN = 60_000;
let bridge: FakeBridge;

/**
 * Mounts the hook with a stored setting; the value 'fail' is a marker that makes the settings
 * request throw instead.
 */
function start(value: string | null) {
  bridge = installFakeBridge({
    'settings:get': () => {
      if (value === 'fail') throw new Error('down');
      return { data: { values: { idle_lock_timeout_minutes: value } } };
    },
    'auth:lock': () => ({ data: { success: true } }),
  });
  render(<Watcher />);
}

const locked = () => useUiStore.getState().isLocked;
const advance = (ms: number) => {
  void act(() => {
    vi.advanceTimersByTime(ms);
  });
};
// Lets the settings answer arrive and the timer restart with it.
const settle = () =>
  act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });

beforeEach(() => {
  vi.useFakeTimers();
  useUiStore.getState().reset();
});
afterEach(() => vi.useRealTimers());

describe('parseIdleTimeout', () => {
  // Text that does not start with a number gives 15, and '7.9' is cut to 7. Negative values come
  // back unchanged, since it is the hook that treats them as never.
  it.each([
    ['15', 15],
    ['2', 2],
    ['0', 0],
    ['-5', -5],
    ['abc', 15],
    ['', 15],
    [null, 15],
    ['7.9', 7],
  ])('%j gives %d minutes', (value, minutes) => {
    expect(parseIdleTimeout(value)).toBe(minutes);
  });
});

describe('useIdleLock', () => {
  it.each([
    ['2', 2],
    ['not a number', 15],
    [null, 15],
    ['fail', 15],
  ] as const)(
    'with the setting %j locks after %d minutes and records an idle lock',
    async (value, minutes) => {
      start(value);
      // Until the answer arrives the default of 15 minutes is running. No fake time passes while
      // settling, so the new timeout counts in full from here.
      await settle();
      advance(minutes * MIN - 1);
      expect(locked()).toBe(false);
      advance(1);
      expect(locked()).toBe(true);
      expect(bridge.callsTo('auth:lock')).toEqual([{ reason: 'idle' }]);
    },
  );

  it.each(['0', '-3'])('never locks with the setting %j', async (value) => {
    start(value);
    await settle();
    advance(24 * 60 * MIN);
    expect(locked()).toBe(false);
  });

  it('restarts the full timeout on activity', async () => {
    start('2');
    await settle();
    advance(2 * MIN - 1000);
    // One second was left; after the movement nearly two whole minutes must pass again without a
    // lock.
    void act(() => {
      window.dispatchEvent(new MouseEvent('mousemove'));
    });
    advance(2 * MIN - 1);
    expect(locked()).toBe(false);
    advance(1);
    expect(locked()).toBe(true);
  });

  it('does not run while locked and starts afresh after an unlock', async () => {
    start('1');
    await settle();
    advance(MIN);
    expect(locked()).toBe(true);
    // Ten times the one-minute timeout passes while locked; a timer still running would have
    // recorded further locks.
    advance(10 * MIN);
    expect(bridge.callsTo('auth:lock')).toHaveLength(1);
    void act(() => useUiStore.getState().unlockScreen());
    advance(MIN - 1);
    expect(locked()).toBe(false);
    advance(1);
    expect(locked()).toBe(true);
  });
});
