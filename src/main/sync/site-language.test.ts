/** A site that answers in its user's language: the till tells its refusals apart all the same. */
import { SiteCallError } from '../backoffice/http';
import { currentScope } from '../database/scope';
import { flushQueue } from './flush';
import { getRow } from './queue';
import { isDuplicateRefusal } from './site-lookup';
import { openOnSite, openSyncFixture, putSetting, queueSale, seedTill, type SyncFixture } from './testkit';

let fx: SyncFixture;

beforeEach(async () => {
  fx = await openSyncFixture({ seed: 'demo' });
  seedTill(fx.db, fx.site.user);
  // Keeps expected refusals out of the test output; `restoreAllMocks` gives the console back after
  // each test.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fx.close();
});

/**
 * Replaces the stored user with a copy that differs only in language. Call it before the flush,
 * since the site words its refusal while answering.
 */
function speak(language: string): void {
  const user = fx.site.state.store.get('User', fx.site.user)!;
  fx.site.state.store.put('User', { ...user, language });
}

describe('a site answering in its user language', () => {
  // Both texts carry the same numbers, 30 available and 35 needed, which match the 35 queued
  // below.
  it.each([
    ['en', 'Row #1: Item MUG in warehouse Stores - CC: Available 30, Needed 35.'],
    ['de', 'Zeile #1: Artikel MUG im Lager Stores - CC: Verfügbar 30, benötigt 35.'],
  ])(
    'refuses a sale short of stock for a user in %s: the sale fails for good, with the site text',
    async (lang, text) => {
      speak(lang);
      openOnSite(fx.site);
      // The till last read the site as allowing negative stock, so the sale goes out and the site refuses it.
      putSetting(fx.db, 'allow_negative_stock', '1');
      const { id } = queueSale(fx.db, 'sale-1', { qty: 35 });
      await flushQueue(currentScope());
      // If the till had held the sale back, nothing would be found and the status check below
      // would fail on undefined, so this also proves that the sale was sent.
      const refused = fx.site.requests.find(
        (r) => r.method === 'POST' && r.path === '/api/resource/POS Invoice',
      );
      expect(refused?.status).toBe(417);
      // One attempt and then `failed`: the refusal is final in either language. The site's text is
      // kept word for word, with nothing added.
      expect(getRow(fx.db, id)).toMatchObject({ status: 'failed', retry_count: 1, error_message: text });
    },
  );
});

describe('recognising a duplicate create', () => {
  // The table lists the message last, while `SiteCallError` takes it first.
  const refusal = (status: number, body: Record<string, unknown>, message: string) =>
    new SiteCallError(message, status, body, null);

  // The verdict rests on status and `exc_type`, never on wording: 417 with UniqueValidationError
  // is a duplicate even in German, 409 with an empty body is one by status alone, and 417 with
  // ValidationError is not, whatever its text says.
  it.each([
    [
      'a unique field refused, in German',
      417,
      { exc_type: 'UniqueValidationError' },
      'Lokale ID muss eindeutig sein',
      true,
    ],
    ['a taken name', 409, { exc_type: 'DuplicateEntryError' }, 'POS-Rechnung X existiert bereits', true],
    ['a taken name behind a proxy that dropped the body', 409, {}, 'HTTP 409', true],
    // Words of a duplicate in the text do not make one.
    [
      'another refusal whose text says "already exists"',
      417,
      { exc_type: 'ValidationError' },
      'Row 1: Serial No SN-1 already exists',
      false,
    ],
    [
      'a refusal whose text says "Duplicate"',
      417,
      { exc_type: 'ValidationError' },
      'Duplicate row for Item MUG',
      false,
    ],
  ])('%s', (_case, status, body, message, duplicate) => {
    expect(isDuplicateRefusal(refusal(status, body, message))).toBe(duplicate);
  });
});
