/*
 * Drives the banner through polls of `session:get-active` with a faked bridge and a faked clock,
 * to pin what it shows after failed, successful and retried checks. A test renders with the first
 * answer, then swaps the handler and moves the clock on, so its steps read as a series of checks.
 * Two independent facts are asserted: whether the day has ended and whether the last check failed.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { installFakeBridge } from '../shell/test-bridge';
import type { FakeHandler } from '../shell/test-bridge';
import { SiteDayBanner } from './SiteDayBanner';

const session = (siteDayEnded: boolean) => ({
  data: {
    id: 's-1',
    erpnext_name: 'POS-OPE-1',
    pos_profile: 'Front',
    cashier: 'ada',
    opening_date: '2026-01-01',
    opening_time: '09:00:00',
    status: 'open',
    opening_balance: 0,
    site_day_ended: siteDayEnded,
  },
});

const errorAnswer: FakeHandler = () => ({ error: 'database is locked' });

/**
 * Both kinds of failure carry the same text, so one expected message covers an envelope with
 * `error` and a rejected request.
 */
const FAILURES: [string, FakeHandler][] = [
  ['an error answer', errorAnswer],
  ['a failed request', () => Promise.reject(new Error('database is locked'))],
];

/** Shows the banner with the first check's answer and moves the clock on to the next check. */
function shown(first: FakeHandler) {
  const fake = installFakeBridge({ 'session:get-active': first });
  render(
    <MemoryRouter>
      <SiteDayBanner />
    </MemoryRouter>,
  );
  const nextCheck = (answer: FakeHandler) => {
    // Swapped before the clock moves, because the poll that falls due during the advance takes the
    // handler in place at that moment.
    fake.handlers['session:get-active'] = answer;
    // 60,000 ms is the banner's `CHECK_MS`; a longer interval there would leave this advance
    // without a second check.
    return act(() => vi.advanceTimersByTimeAsync(60_000));
  };
  return { fake, nextCheck };
}

// The faked clock also runs on with real time, since `findBy` queries wait on timers that a frozen
// clock would never fire.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => vi.useRealTimers());

describe('SiteDayBanner', () => {
  it.each(FAILURES)(
    'keeps an ended day when a later check comes as %s, and says the check failed',
    async (_, failure) => {
      const { nextCheck } = shown(() => session(true));
      expect(await screen.findByTestId('site-day-ended')).toBeInTheDocument();
      expect(screen.queryByTestId('site-day-check-failed')).not.toBeInTheDocument();

      await nextCheck(failure);
      expect(screen.getByTestId('site-day-ended')).toBeInTheDocument();
      expect(screen.getByTestId('site-day-check-failed')).toHaveTextContent(
        'Could not check the site’s day: database is locked',
      );
    },
  );

  it.each(FAILURES)('says a first check that comes as %s, until a check goes through', async (_, failure) => {
    const { nextCheck } = shown(failure);
    expect(await screen.findByTestId('site-day-check-failed')).toBeInTheDocument();
    expect(screen.queryByTestId('site-day-ended')).not.toBeInTheDocument();

    await nextCheck(() => session(false));
    expect(screen.queryByTestId('site-day-check-failed')).not.toBeInTheDocument();
    expect(screen.queryByTestId('site-day-ended')).not.toBeInTheDocument();
  });

  it('checks again at once on Retry', async () => {
    const { fake } = shown(errorAnswer);
    await screen.findByTestId('site-day-check-failed');
    // The clock is not moved a minute here, so the new answer can come only from the click.
    fake.handlers['session:get-active'] = () => session(true);
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByTestId('site-day-ended')).toBeInTheDocument();
    expect(screen.queryByTestId('site-day-check-failed')).not.toBeInTheDocument();
  });
});
