/*
 * Checks relaxedWrite on a real SQLite file by reading the connection's synchronous level during
 * and after a write, both outside and inside a transaction.
 */
import { getDb } from './scope';
import { relaxedWrite } from './durability';
import { openTestDatabase } from './testing';

let cleanup: () => void;
beforeEach(() => {
  ({ cleanup } = openTestDatabase());
});
afterEach(() => cleanup());

const level = () => getDb().pragma('synchronous', { simple: true });
const FULL = 2;
const NORMAL = 1;

describe('a write recording how far a send got', () => {
  it('commits without waiting for the disk, and leaves the connection committing to the disk', () => {
    const db = getDb();
    expect(relaxedWrite(db, () => level())).toBe(NORMAL);
    expect(level()).toBe(FULL);
    expect(() =>
      relaxedWrite(db, () => {
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(level()).toBe(FULL);
  });

  it('inside a transaction joins it, whose commit still waits for the disk', () => {
    const db = getDb();
    db.transaction(() => {
      relaxedWrite(db, () =>
        db.prepare("INSERT INTO settings (key, value, updated_at) VALUES ('k', 'v', 'now')").run(),
      );
      expect(level()).toBe(FULL);
    })();
    expect(db.prepare("SELECT value FROM settings WHERE key = 'k'").pluck().get()).toBe('v');
  });
});
