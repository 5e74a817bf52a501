import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { StartupStatus } from '../bridge/channels/app';
import { deferred, installFakeBridge } from './shell/test-bridge';

const signedOut = {
  'settings:get': () => ({ data: { values: { idle_lock_timeout_minutes: '15' } } }),
  'auth:status': () => ({ data: { authenticated: false, online: true, user: null, erpnext_url: null } }),
  'update:status': () => ({ state: 'idle' }),
};

/** Starts the page as the browser does: its entry module run once against a fresh document. */
async function startPage(status: () => unknown): Promise<void> {
  installFakeBridge({ ...signedOut, 'app:startup-status': status });
  await import('./main');
}

describe('the page at start-up', () => {
  // The page runs as in the browser, outside act(): what it draws at once is what is checked.
  beforeAll(async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    // Every screen's code is compiled here once, without a page to draw into; a busy machine takes many
    // seconds for that, and each test then only runs it again.
    installFakeBridge(signedOut);
    document.body.innerHTML = '';
    await import('./main');
  }, 120_000);
  afterAll(async () => {
    // The page's own root keeps rendering after the last check; let it settle while the document exists.
    await new Promise((resolve) => setTimeout(resolve, 50));
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  });
  beforeEach(() => {
    vi.resetModules();
    document.body.innerHTML = '<div id="root"></div>';
    window.location.hash = '#/';
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('draws the sign-in screen at once, before the start-up status has arrived', async () => {
    const status = deferred<StartupStatus>();
    await startPage(() => status.promise);
    expect(screen.getByLabelText('Pairing Code')).toBeInTheDocument();
    expect(window.location.hash).toBe('#/login');
  });

  it.each([
    ['fails', () => Promise.reject(new Error('bridge closed')), 'bridge closed'],
    ['answers nothing', () => undefined, 'No answer came'],
  ])(
    'says a start-up status read that %s instead of the screens, and asks again on Retry',
    async (_, failure, reason) => {
      const answers: (() => unknown)[] = [
        failure,
        () => ({ ok: false, error: 'database disk image is malformed', file: '/data/pos-desktop.db' }),
      ];
      await startPage(() => (answers.shift() ?? failure)());
      const unread = await screen.findByTestId('startup-status-failure');
      expect(unread).toHaveTextContent(`Could not read whether the till’s database opened: ${reason}`);
      expect(screen.queryByLabelText('Pairing Code')).not.toBeInTheDocument();

      await userEvent.click(within(unread).getByRole('button', { name: 'Retry' }));
      expect(
        await screen.findByRole('heading', { name: "The till's database could not be opened" }),
      ).toBeInTheDocument();
      expect(screen.queryByTestId('startup-status-failure')).not.toBeInTheDocument();
    },
  );

  it('draws the screens again once a Retry reads that the database opened', async () => {
    const answers: (() => unknown)[] = [
      () => Promise.reject(new Error('bridge closed')),
      () => ({ ok: true, error: null, file: '/data/pos-desktop.db' }),
    ];
    await startPage(() => answers.shift()?.());
    await userEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    expect(await screen.findByLabelText('Pairing Code')).toBeInTheDocument();
    expect(screen.queryByTestId('startup-status-failure')).not.toBeInTheDocument();
  });

  it('replaces every screen with the failure screen when the database could not be opened', async () => {
    await startPage(() => ({ ok: false, error: 'file is not a database', file: '/data/pos-desktop.db' }));
    expect(
      await screen.findByRole('heading', { name: "The till's database could not be opened" }),
    ).toBeInTheDocument();
    expect(screen.queryByLabelText('Pairing Code')).not.toBeInTheDocument();
    expect(screen.getByTestId('startup-failure-file')).toHaveTextContent('/data/pos-desktop.db');
    expect(screen.getByTestId('startup-failure-error')).toHaveTextContent('file is not a database');
  });
});
