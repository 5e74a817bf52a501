import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { resetRegistry } from '../channels/registry';
import { openTestDatabase } from '../database/testing';
import { createNodePlatform, setPlatform } from '../platform';
import { registerAuthIpc } from './auth-channels';
import { resetClientState } from './client';

/**
 * A till for a test: a real SQLite file in a temporary data folder (which also holds the credentials
 * file), a platform whose network flag the test sets, and the auth channels registered.
 */
export function openAuthTestEnv() {
  const db = openTestDatabase();
  const net = { online: true };
  const key = randomBytes(32);
  setPlatform(createNodePlatform({ dataDir: db.dir, keySource: () => key, isOnline: () => net.online }));
  resetRegistry();
  resetClientState();
  registerAuthIpc();
  return {
    dir: db.dir,
    net,
    cleanup: () => {
      resetRegistry();
      resetClientState();
      setPlatform(null);
      db.cleanup();
    },
  };
}

/** A loopback port nobody listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}
