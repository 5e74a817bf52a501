/*
 * Checks the closing arithmetic and the dates sent to the site, with no database or site involved.
 * The first group gives booked takings, a float and a count to reconcile and compares the complete
 * lines, so their order matters as well as their amounts. The second moves the process to another
 * time zone and runs one instant through the date helpers and then closingEntryBody, which must
 * land on the same local day.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closingEntryBody, reconcile } from './session-closing';
import { localDate, localDateTime, localTime, utcDate } from './session-dates';

describe('payment reconciliation', () => {
  it.each([
    [
      'a float of 100, cash takings of 50 and 140 counted',
      { Cash: 50 },
      [
        {
          mode_of_payment: 'Cash',
          opening_amount: 100,
          expected_amount: 150,
          closing_amount: 140,
          difference: -10,
        },
      ],
    ],
    [
      'a drawer holding exactly float and takings, beside a card mode',
      { Card: 20, Cash: 40 },
      [
        {
          mode_of_payment: 'Card',
          opening_amount: 0,
          expected_amount: 20,
          closing_amount: 20,
          difference: 0,
        },
        {
          mode_of_payment: 'Cash',
          opening_amount: 100,
          expected_amount: 140,
          closing_amount: 140,
          difference: 0,
        },
      ],
    ],
    [
      'a session without sales, which still hands in its float',
      {},
      [
        {
          mode_of_payment: 'Cash',
          opening_amount: 100,
          expected_amount: 100,
          closing_amount: 98.5,
          difference: -1.5,
        },
      ],
    ],
  ])('balances %s', (_case, summary, lines) => {
    // The count comes from the expected cash line, so a case states it once. With no takings, a
    // float of 100 and a count of 98.5 the difference is -1.5.
    const counted = lines.find((l) => l.mode_of_payment === 'Cash')!.closing_amount;
    expect(reconcile(summary, 'Cash', 100, counted, 2)).toEqual(lines);
  });

  it('gives the float and the count to the cash mode whatever it is called, and to no mode named "Cash" otherwise', () => {
    // The cash mode is picked by the name passed in, so "Cash" is treated here as any other mode:
    // no float, and closed at its booked 5.
    const lines = reconcile({ Cash: 5, 'Cash Drawer': 30.1 + 0.2 }, 'Cash Drawer', 50, 80, 2);
    // The drawer expects 50 + 30.3 = 80.3. In floating point 80 - 80.3 is not exactly -0.3, so the
    // exact match holds only because the difference is rounded as well.
    expect(lines).toEqual([
      { mode_of_payment: 'Cash', opening_amount: 0, expected_amount: 5, closing_amount: 5, difference: 0 },
      {
        mode_of_payment: 'Cash Drawer',
        opening_amount: 50,
        expected_amount: 80.3,
        closing_amount: 80,
        difference: -0.3,
      },
    ]);
  });
});

describe('dates sent to the site', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it.each([
    // An evening sale west of UTC is already tomorrow in UTC; an early one east of UTC is still yesterday.
    ['America/Chicago', '2026-03-11T02:30:05.000Z', '2026-03-10', '21:30:05', '2026-03-11'],
    ['Asia/Tokyo', '2026-03-10T16:10:00.000Z', '2026-03-11', '01:10:00', '2026-03-10'],
  ])('in %s books %s on the local day', (zone, iso, day, time, utc) => {
    // The zone must be set before the helpers run: a Date holds only the instant, and its local
    // getters apply the zone when called.
    process.env.TZ = zone;
    const at = new Date(iso);
    expect([localDate(at), localTime(at), localDateTime(at), utcDate(at)]).toEqual([
      day,
      time,
      `${day} ${time}`,
      utc,
    ]);
    const body = closingEntryBody({
      openingEntry: 'POS-OPE-2026-00001',
      profile: 'Till 1',
      company: 'Cafe Co',
      user: 'till@cafe.test',
      openedAt: at,
      closedAt: at,
      reconciliation: [],
      invoices: ['ACC-PSINV-2026-00001'],
    });
    // One instant both opens and closes the session, so the two ends of the period are equal.
    expect(body).toMatchObject({
      posting_date: day,
      posting_time: time,
      period_start_date: `${day} ${time}`,
      period_end_date: `${day} ${time}`,
      pos_transactions: [{ pos_invoice: 'ACC-PSINV-2026-00001' }],
      docstatus: 1,
    });
  });
});
