/**
 * Every channel of the contract, sent arguments its schema refuses: each is answered (an error envelope, or
 * a failed request for the channels that answer without one), the backend keeps serving, and the database
 * is exactly as before.
 */
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { channels } from '../src/bridge/contract';
import { startSite, type SiteHandle } from '../dev/site/server';
import { addFigure } from './figures';
import { badInputs } from './schema-inputs';
import { openTill } from './sales';
import { BridgeClient, startTillProcess, stopTill, tempDir, type TillRun } from './till';

let site: SiteHandle;
let folder: ReturnType<typeof tempDir>;
let run: TillRun;
let bridge: BridgeClient;

beforeAll(async () => {
  site = await startSite({ seed: 'demo' });
  folder = tempDir();
  run = await startTillProcess(folder.dir, { portalUrl: site.portalUrl });
  bridge = await BridgeClient.open(run);
  // Signed in with a session open and a catalog, so a handler reached by mistake would write something.
  await openTill(bridge, site);
});
afterAll(async () => {
  bridge.close();
  await stopTill(run);
  await site.close();
  folder.remove();
});

/** Every row of every table of the till's database files. */
function snapshot(): string {
  const out: Record<string, unknown> = {};
  for (const file of readdirSync(folder.dir).filter((f) => f.endsWith('.db'))) {
    const db = new Database(join(folder.dir, file), { readonly: true });
    try {
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all() as { name: string }[];
      // The pull timer of a signed-in till may log a run meanwhile.
      for (const { name } of tables.filter((t) => t.name !== 'sync_log'))
        out[`${file}:${name}`] = db.prepare(`SELECT * FROM "${name}"`).all();
    } finally {
      db.close();
    }
  }
  return JSON.stringify(out);
}

const cases = Object.entries(channels).flatMap(([name, def]) =>
  badInputs(def.arg).map((c) => ({ channel: name, kind: def.kind, ...c })),
);

describe.each(Object.keys(channels).filter((n) => cases.some((c) => c.channel === n)))('%s', (channel) => {
  it('answers every refused argument and writes nothing', async () => {
    const before = snapshot();
    for (const c of cases.filter((x) => x.channel === channel)) {
      const frame = await bridge.frame(channel, c.value, 30_000);
      const refused = expect.stringMatching(/^Invalid argument/) as unknown;
      expect(frame, c.label).toMatchObject(
        c.kind === 'envelope' ? { answer: { error: refused } } : { failure: refused },
      );
      addFigure('badInputs');
    }
    expect(await bridge.frame('app:startup-status')).toMatchObject({ answer: { ok: true } });
    expect(snapshot()).toBe(before);
  });
});
