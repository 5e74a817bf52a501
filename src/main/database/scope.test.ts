/*
 * Signs in and out through the auth channels against simulated sites and checks which Scope is
 * current afterwards. Another site must replace the scope and its memo, the same site and user
 * must keep both, and signing out must fall back to the device's file. The sites' differing stock
 * rules serve as the probe for anything carried over.
 */
import { startSite, type SiteHandle } from '../../../dev/site/server';
import { registerAuthIpc } from '../backoffice/auth-channels';
import { dispatch } from '../channels/registry';
import { isNegativeStockAllowed } from '../sync/stock';
import { currentScope, SCOPE_ENDED } from './scope';
import { openLocalScope, type TestScope } from './testing';

let kit: TestScope;
const sites: SiteHandle[] = [];

beforeEach(() => {
  kit = openLocalScope();
  registerAuthIpc();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its handles, so the next test's teardown
  // does not close the same sites again.
  await Promise.all(sites.splice(0).map((s) => s.close()));
  await kit.close();
});

async function site(allowNegativeStock: boolean): Promise<SiteHandle> {
  const s = await startSite({ seed: 'demo' });
  s.configure({ allowNegativeStock });
  sites.push(s);
  return s;
}

async function signIn(s: SiteHandle): Promise<void> {
  const answer = (await dispatch('auth:login', {
    url: s.url,
    username: s.user,
    api_key: s.apiKey,
    api_secret: s.apiSecret,
  })) as { error?: string };
  // Stops the test at a sign-in answered with an error, which would otherwise surface later as a
  // puzzling scope mismatch.
  expect(answer.error).toBeUndefined();
}

describe('the signed-in scope', () => {
  it("starts clean at another site: a till moved between sites follows each site's stock rule", async () => {
    const lenient = await site(true);
    const strict = await site(false);

    await signIn(lenient);
    const first = currentScope();
    expect(await isNegativeStockAllowed(first, first.requireClient())).toBe(true);

    await signIn(strict);
    const second = currentScope();
    expect(second).not.toBe(first);
    expect(await isNegativeStockAllowed(second, second.requireClient())).toBe(false);

    // Work still holding the first site's scope fails plainly instead of writing into the second's file.
    expect(() => first.db).toThrow(SCOPE_ENDED);
    expect(() => first.requireClient()).toThrow(SCOPE_ENDED);

    await signIn(lenient);
    // Returning to the lenient site cannot revive its first scope, since nothing clears the ended
    // flag; a new Scope starts with negativeStockAllowed null and has to learn the rule again.
    const third = currentScope();
    expect(await isNegativeStockAllowed(third, third.requireClient())).toBe(true);
  });

  it('keeps the scope, and what it learnt, when the same site and user sign in again', async () => {
    const lenient = await site(true);
    await signIn(lenient);
    const first = currentScope();
    expect(await isNegativeStockAllowed(first, first.requireClient())).toBe(true);
    await signIn(lenient);
    expect(currentScope()).toBe(first);
    expect(first.memo.negativeStockAllowed).toBe(true);
  });

  it('signing out ends the scope and returns to the device file without a client', async () => {
    const lenient = await site(true);
    await signIn(lenient);
    const signedIn = currentScope();
    await dispatch('auth:logout', undefined);
    const after = currentScope();
    expect(after).not.toBe(signedIn);
    expect(after.file).toBe('pos-desktop.db');
    expect(after.client).toBeNull();
    expect(signedIn.isEnded).toBe(true);
  });
});
