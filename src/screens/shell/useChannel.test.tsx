/*
 * Exercises the channel hook through a small component that prints its loading flag, error and
 * data as one line of text. One test polls on a fake clock to see old data survive errors; the
 * other lets answers arrive out of order. The fake bridge must be in place before the component is
 * drawn with a session, as the first request leaves on mount.
 */
import { act, render, screen } from '@testing-library/react';
import { deferred, installFakeBridge } from './test-bridge';
import { useChannel } from './useChannel';

/**
 * A null session becomes a null argument, which the hook takes as nothing to ask.
 */
function Orders({ session, pollMs }: { session: string | null; pollMs?: number }) {
  const { data, error, loading } = useChannel(
    'hold:list',
    session === null ? null : { session_id: session },
    { pollMs },
  );
  return (
    <p data-testid="shown">
      {loading ? 'loading ' : ''}
      {error !== null ? `error: ${error} ` : ''}
      {data ? data.orders.map((o) => o.label).join(',') : 'none'}
    </p>
  );
}

const order = (label: string) => ({ id: label, label, items: [] });
const shown = () => screen.getByTestId('shown').textContent;

// Restores the real clock even when a test fails halfway, so fake timers do not leak into the next
// one.
afterEach(() => vi.useRealTimers());

describe('useChannel', () => {
  it('shows the data, then an error envelope or a failed request while keeping the last data', async () => {
    const answers: (() => unknown)[] = [
      () => ({ data: { orders: [order('Table 1')] } }),
      () => ({ error: 'Session not found' }),
      () => {
        throw new Error('The till is not reachable');
      },
    ];
    // Each request takes the next answer: the first on mount, the second and third from the poll.
    installFakeBridge({ 'hold:list': () => answers.shift()?.() });
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<Orders session="s1" pollMs={1000} />);
    // Advancing by 0 ms lets the first answer through without reaching the 1000 ms poll.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(shown()).toBe('Table 1');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(shown()).toBe('error: Session not found Table 1');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(shown()).toBe('error: The till is not reachable Table 1');
  });

  it('keeps the newest argument’s answer when an older one arrives late, and asks nothing for null', async () => {
    const slow = deferred<unknown>();
    const fake = installFakeBridge({
      'hold:list': (arg) =>
        (arg as { session_id: string }).session_id === 's1'
          ? slow.promise
          : { data: { orders: [order('Bar')] } },
    });
    const { rerender } = render(<Orders session={null} />);
    expect(fake.calls).toEqual([]);
    rerender(<Orders session="s1" />);
    // Changing the argument retires the request for s1: it holds number 1, the cleanup raises the
    // counter to 2 and the request for s2 takes 3. The late answer finds 1 is not 3 and is
    // dropped.
    rerender(<Orders session="s2" />);
    await act(() => Promise.resolve());
    expect(shown()).toBe('Bar');
    await act(async () => {
      slow.resolve({ data: { orders: [order('Old')] } });
      await slow.promise;
    });
    expect(shown()).toBe('Bar');
    // Exactly two requests, in order: the null session sent none, and the late answer caused no
    // repeat.
    expect(fake.callsTo('hold:list')).toEqual([{ session_id: 's1' }, { session_id: 's2' }]);
  });
});
