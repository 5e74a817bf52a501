/*
 * Checks that a toast goes away on its own timer or by a clear, and that two toasts never share an
 * id. Fake timers stand in for the clock, so the four seconds pass at once.
 */
import { TOAST_MS, useUiStore } from './ui';

beforeEach(() => {
  vi.useFakeTimers();
  useUiStore.getState().reset();
});
afterEach(() => vi.useRealTimers());

const messages = () => useUiStore.getState().toasts.map((t) => t.message);

describe('toasts', () => {
  it('clears each toast 4 seconds after its own push', () => {
    useUiStore.getState().pushToast('first', 'success');
    vi.advanceTimersByTime(1000);
    useUiStore.getState().pushToast('second');
    expect(messages()).toEqual(['first', 'second']);
    expect(useUiStore.getState().toasts[1]?.type).toBe('info');
    // The clock is now at 4000 ms: the first toast is due, while the second, pushed at 1000 ms,
    // has 1000 ms left.
    vi.advanceTimersByTime(TOAST_MS - 1000);
    expect(messages()).toEqual(['second']);
    vi.advanceTimersByTime(1000);
    expect(messages()).toEqual([]);
  });

  it('gives toasts pushed in the same millisecond their own ids', () => {
    // The faked clock stands still between the pushes, so the second id has to come from lastStamp
    // + 1.
    vi.setSystemTime(new Date('2026-01-01T10:00:00.000Z'));
    useUiStore.getState().pushToast('a');
    useUiStore.getState().pushToast('b');
    const [a, b] = useUiStore.getState().toasts;
    expect(a?.id).toMatch(/^toast-\d+$/);
    expect(a?.id).not.toBe(b?.id);
    useUiStore.getState().clearToast(a!.id);
    expect(messages()).toEqual(['b']);
  });

  it('ignores the timer of a toast already cleared by a click', () => {
    useUiStore.getState().pushToast('gone');
    useUiStore.getState().clearToast(useUiStore.getState().toasts[0]!.id);
    useUiStore.getState().pushToast('kept');
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(messages()).toEqual(['kept']);
  });
});
