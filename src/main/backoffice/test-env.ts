import { createServer, type AddressInfo } from 'node:net';
import { openLocalScope } from '../database/testing';
import { registerAuthIpc } from './auth-channels';

/**
 * A till for a test: a real SQLite file in a temporary data folder (which also holds the credentials
 * file), a platform whose network flag the test sets, and the auth channels registered.
 */
export function openAuthTestEnv() {
  const kit = openLocalScope();
  registerAuthIpc();
  return { dir: kit.dir, net: kit.net, cleanup: () => kit.close() };
}

/** A loopback port nobody listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}
