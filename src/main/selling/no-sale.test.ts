/*
 * Sends 'drawer:no-sale' through the channel registry to a virtual network printer and a local
 * database, then checks three things together: the answer, the jobs the printer received and the
 * audit log. The setup leaves a signed-in cashier, an open session and a configured printer but no
 * PIN, so a test that needs one sets it itself. A success must show both a pulse and an entry; a
 * refusal must show neither.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startVirtualPrinter, type VirtualPrinter } from '../../../dev/printer/server';
import { LOCKED_ERROR } from '../../bridge/lock-guarded';
import { readAuditLog } from '../backoffice/audit';
import { setTillLocked } from '../backoffice/lock-state';
import { setPin } from '../backoffice/pin';
import { dispatch } from '../channels/registry';
import { setSetting } from '../database/settings';
import { openLocalScope, type TestScope } from '../database/testing';
import { registerNoSaleIpc } from './no-sale';
import { insertSession } from './session-records';
import { registerTillReportsIpc } from './till-report-channels';

let kit: TestScope;
let printer: VirtualPrinter;
const PIN = '2580';

beforeEach(async () => {
  kit = openLocalScope();
  printer = await startVirtualPrinter();
  registerNoSaleIpc();
  registerTillReportsIpc();
  setSetting(kit.db, 'current_user', 'ana@shop.test');
  // Written after the printer has started, since its port is not known before.
  setSetting(
    kit.db,
    'printer_config',
    JSON.stringify({ connection: 'network', address: '127.0.0.1', port: printer.port }),
  );
  // The open session whose id the log entry has to carry.
  insertSession(kit.db, {
    id: 'S1',
    pos_profile: 'Counter',
    cashier: 'ana@shop.test',
    opening_date: '2026-12-24',
    opening_time: '08:00:00',
    opening_balance: 50,
    created_at: '2026-12-24T08:00:00.000Z',
  });
});
afterEach(async () => {
  await printer.close();
  await kit.close();
});

/**
 * A refusal can arrive as an answer with `error` or as a thrown error; both are turned into the
 * same shape, so the tests check one field.
 */
const noSale = async (arg: Record<string, unknown>) => {
  try {
    return (await dispatch('drawer:no-sale', arg)) as { data?: unknown; error?: string };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
};
const entries = () => readAuditLog(kit.db, { limit: 10, offset: 0, event_type: 'no_sale' }).entries;

it('pulses the drawer, logs who, when, why and the session, and the X report counts it', async () => {
  expect(await noSale({ reason: 'Change for the float' })).toEqual({ data: { success: true } });
  const job = await printer.nextJob();
  expect(job.events).toEqual([expect.objectContaining({ kind: 'pulse' })]);
  const [entry] = entries();
  expect(entry).toMatchObject({
    event_type: 'no_sale',
    username: 'ana@shop.test',
    details: { reason: 'Change for the float', session_id: 'S1' },
  });
  // The entry is stamped with the real clock, so the test accepts anything within the last minute.
  expect(Date.now() - Date.parse(entry!.occurred_at)).toBeLessThan(60_000);

  await noSale({ reason: 'Customer swapped a note' });
  await printer.nextJob();
  const x = (await dispatch('reports:x-report', { session_id: 'S1' })) as { data: { no_sale_count: number } };
  // Both openings above carry session S1, so the X report has to count 2.
  expect(x.data.no_sale_count).toBe(2);
});

// Each case has one thing wrong: the blank reason comes with the right PIN, and the PIN cases come
// with a valid reason.
it.each([
  ['no reason', { reason: '  ', pin: PIN }, /reason/],
  ['no PIN when one is set', { reason: 'Float' }, /invalid_pin/],
  ['a wrong PIN', { reason: 'Float', pin: '1111' }, /invalid_pin/],
])('refuses %s: no pulse and no entry', async (_what, arg, error) => {
  await setPin(kit.db, PIN);
  expect((await noSale(arg)).error).toMatch(error);
  expect(entries()).toEqual([]);
  expect(printer.jobs).toEqual([]);
  // The right PIN opens it.
  expect(await noSale({ reason: 'Float', pin: PIN })).toEqual({ data: { success: true } });
  // Waits until the pulse has arrived before afterEach closes the printer.
  await printer.nextJob();
});

// Reason and PIN are both good here, so the lock alone must cause the refusal.
it('is refused while the till is locked, even with the right PIN', async () => {
  await setPin(kit.db, PIN);
  setTillLocked(kit.db, true, new Date());
  expect((await noSale({ reason: 'Float', pin: PIN })).error).toBe(LOCKED_ERROR);
  expect(entries()).toEqual([]);
  expect(printer.jobs).toEqual([]);
});

// openDrawerNoSale writes to the log after the pulse, so an error from the printing side leaves no
// entry.
it('without a printer says so and logs nothing', async () => {
  setSetting(kit.db, 'printer_config', '');
  expect((await noSale({ reason: 'Float' })).error).toMatch(/No printer configured/);
  expect(entries()).toEqual([]);
});
