/*
 * Runs the whole settings page against a fake bridge whose handlers stand for the main process,
 * and checks both what the user sees and which calls were sent. The first group covers the save:
 * the keys written, their order, and what a refused or failed write leaves undone. The second
 * covers failed reads, and the third the single fields, among them updates, customer display,
 * printer detection and PIN. Stored values arrive asynchronously, so tests wait for one to appear
 * on screen before they act on the form.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installFakeBridge } from '../shell/test-bridge';
import { useLanguageStore } from '../i18n/language';
import { SettingsPage } from './SettingsPage';

// The language store is shared by the whole module, so a test that switches to German would
// otherwise leave the later ones looking for English labels.
afterEach(() => useLanguageStore.getState().setLang('en'));

/**
 * A complete answer for the rounding section, which reads its own record when the page mounts.
 */
const siteRounding = () => ({
  data: { source: 'site', rounding_method: "Banker's Rounding", currency_precision: 2 },
});

/**
 * Answers every channel a save needs. `failKey` names the one settings key whose write throws;
 * without it all writes succeed.
 */
function bridge(failKey?: string) {
  return installFakeBridge({
    'settings:get': () => ({ data: { values: {} } }),
    'settings:get-all': () => ({
      data: { business_type: 'restaurant', tables_config: '[{"id":"t1","name":"Bar"}]' },
    }),
    'catalog:get-stock-settings': () => ({ data: { allow_negative_stock: true } }),
    'settings:save-printer': () => ({ data: { success: true } }),
    'settings:set': (arg) => {
      // Throwing, rather than returning an `error`, imitates a handler that breaks midway; earlier
      // keys have by then been written.
      if ((arg as { key: string }).key === failKey) throw new Error('disk I/O error');
      return { data: { success: true } };
    },
    'sync:apply-timer-settings': () => ({ data: { ok: true } }),
    'session:get-site-rounding': siteRounding,
  });
}

describe('SettingsPage saving', () => {
  // Pins the exact list and order of the keys, so a setting added to or dropped from the save has
  // to be changed here as well.
  it('writes every key, then restarts the timers and confirms', async () => {
    const fake = bridge();
    const user = userEvent.setup();
    render(<SettingsPage />);
    // The table name comes from storage, so its appearance shows that the form is filled. Saving
    // sooner would test the defaults, or a disabled button.
    await waitFor(() => expect(screen.getByLabelText('Name of table 1')).toHaveValue('Bar'));
    // The fake allows negative stock, and then the zero-stock box cannot be changed.
    expect(screen.getByRole('checkbox', { name: /Show zero-stock items/ })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Save Settings' }));
    await screen.findByRole('button', { name: '✓ Saved!' });
    expect(fake.callsTo('settings:set').map((a) => (a as { key: string }).key)).toEqual([
      'idle_lock_timeout_minutes',
      'store_name',
      'receipt_footer',
      'sync_flush_interval_min',
      'catalog_sync_interval_min',
      'sync_max_retries',
      'sync_base_backoff_sec',
      'sync_flush_concurrency',
      'sync_pull_streams',
      'show_zero_stock',
      'show_item_groups',
      'business_type',
      'tables_config',
      'kitchen_printer_config',
      'kitchen_ticket_enabled',
      'update_install_at',
      'ui_language',
    ]);
    // The timers must restart last: restarted before the writes were done, they could pick up old
    // intervals.
    expect(fake.calls.at(-1)?.channel).toBe('sync:apply-timer-settings');
    // The stored table list comes back as the same text, so saving without an edit leaves it
    // unchanged.
    expect(fake.callsTo('settings:set')).toContainEqual({
      key: 'tables_config',
      value: '[{"id":"t1","name":"Bar"}]',
    });
  });

  // One value above the range, one below it, and one inside it that is not whole.
  it.each([
    ['Invoices Sent at Once', '9'],
    ['Catalog Requests at Once', '0'],
    ['Catalog Requests at Once', '2.5'],
  ])('refuses %s of %s: says so and writes nothing', async (label, typed) => {
    const fake = bridge();
    const user = userEvent.setup();
    render(<SettingsPage />);
    await waitFor(() => expect(screen.getByLabelText('Name of table 1')).toHaveValue('Bar'));
    // Nothing is stored for these fields and they start blank, so the typed text is the entire
    // value.
    await user.type(screen.getByLabelText(label), typed);
    await user.click(screen.getByRole('button', { name: 'Save Settings' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      `Settings not saved: ${label} must be a whole number from 1 to 8.`,
    );
    // The check comes before the first write. If it ran key by key, the settings ahead of the bad
    // one would already be stored.
    expect(fake.callsTo('settings:set')).toEqual([]);
    expect(fake.callsTo('sync:apply-timer-settings')).toEqual([]);
  });

  // Takes both ends of the range, 8 and 1, to show that the limits themselves are accepted.
  it('saves the sends at once as typed, within 1 to 8', async () => {
    const fake = bridge();
    const user = userEvent.setup();
    render(<SettingsPage />);
    await waitFor(() => expect(screen.getByLabelText('Name of table 1')).toHaveValue('Bar'));
    await user.type(screen.getByLabelText('Invoices Sent at Once'), '8');
    await user.type(screen.getByLabelText('Catalog Requests at Once'), '1');
    await user.click(screen.getByRole('button', { name: 'Save Settings' }));
    await screen.findByRole('button', { name: '✓ Saved!' });
    // `arrayContaining` looks for these two writes among all the others, in any order.
    expect(fake.callsTo('settings:set')).toEqual(
      expect.arrayContaining([
        { key: 'sync_flush_concurrency', value: '8' },
        { key: 'sync_pull_streams', value: '1' },
      ]),
    );
  });

  // Switches to German and back on one mounted page, so the texts have to change without a reload.
  it('speaks the language chosen under "Language" once saved, and follows the site user again when asked', async () => {
    const fake = bridge();
    const user = userEvent.setup();
    render(<SettingsPage />);
    await waitFor(() => expect(screen.getByLabelText('Name of table 1')).toHaveValue('Bar'));
    await user.selectOptions(screen.getByRole('combobox', { name: 'Language' }), 'Deutsch');
    await user.click(screen.getByRole('button', { name: 'Save Settings' }));
    // The translated heading appears only after the save, which is why it is awaited here and not
    // after the selection.
    expect(await screen.findByRole('heading', { name: 'Einstellungen' })).toBeInTheDocument();
    expect(fake.callsTo('settings:set')).toContainEqual({ key: 'ui_language', value: 'de' });
    // The document's `lang` must follow too, since browsers and screen readers go by it.
    expect(document.documentElement).toHaveAttribute('lang', 'de');

    // From here on the labels are looked up in German, because the page now speaks it.
    await user.selectOptions(
      screen.getByRole('combobox', { name: 'Sprache' }),
      'Dem Benutzer der Website folgen',
    );
    // The button may still show its confirmation from the first save or be back at its normal
    // label, so either name is accepted.
    await user.click(screen.getByRole('button', { name: /Gespeichert|Einstellungen speichern/ }));
    // With no language chosen at the till and none given by the fake, the page returns to English.
    expect(await screen.findByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(fake.callsTo('settings:set')).toContainEqual({ key: 'ui_language', value: '' });
  });

  // A save that stops partway must not look like a finished one, nor restart timers on
  // half-written settings.
  it('leaves the timers alone and confirms nothing when a write fails', async () => {
    // `store_name` is the second key in the save order, so one write succeeds before the failure.
    const fake = bridge('store_name');
    const user = userEvent.setup();
    render(<SettingsPage />);
    await waitFor(() => expect(screen.getByLabelText('Name of table 1')).toHaveValue('Bar'));
    await user.click(screen.getByRole('button', { name: 'Save Settings' }));
    // The thrown error's own message has to reach the user.
    expect(await screen.findByRole('alert')).toHaveTextContent('disk I/O error');
    expect(fake.callsTo('sync:apply-timer-settings')).toEqual([]);
    expect(screen.queryByRole('button', { name: '✓ Saved!' })).not.toBeInTheDocument();
  });
});

describe('SettingsPage reading', () => {
  // Covers both forms of failure at once: a handler that throws and one that answers with an
  // `error`.
  it('says when the stored settings or stock settings cannot be read, and saves no defaults over them', async () => {
    const fake = installFakeBridge({
      'settings:get': () => ({ data: { values: {} } }),
      'settings:get-all': () => {
        throw new Error('database is locked');
      },
      'catalog:get-stock-settings': () => ({ error: 'Not signed in' }),
      'session:get-site-rounding': siteRounding,
    });
    render(<SettingsPage />);
    // `findByRole` fails when several elements match, so this also shows that the unread settings
    // raise the page's only alert.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The stored settings could not be read: database is locked',
    );
    expect(screen.getByText('The stock settings could not be read: Not signed in')).toBeInTheDocument();
    // With the stored values unknown, the form holds only defaults, and a save would put them over
    // the real settings.
    expect(screen.getByRole('button', { name: 'Save Settings' })).toBeDisabled();
    expect(fake.callsTo('settings:set')).toEqual([]);
  });
});

describe('SettingsPage fields', () => {
  // Base bridge for the field tests. `stored` is what the settings read returns, and `over` is
  // spread last, so it can replace a default handler or add one. No write is answered by default:
  // a test that saves brings its own `settings:set`.
  const open = (over: Record<string, (arg: unknown) => unknown> = {}, stored: Record<string, string> = {}) =>
    installFakeBridge({
      'settings:get': () => ({ data: { values: {} } }),
      'settings:get-all': () => ({ data: stored }),
      'catalog:get-stock-settings': () => ({ data: { allow_negative_stock: false } }),
      'session:get-site-rounding': siteRounding,
      ...over,
    });

  // Here negative stock is not allowed, so the box stays usable and its hint has to follow its
  // state.
  it('says what the zero-stock box does while stock limits the cart', async () => {
    open({}, { show_zero_stock: '1' });
    const user = userEvent.setup();
    render(<SettingsPage />);
    const box = screen.getByRole('checkbox', { name: 'Show zero-stock items in item list' });
    // Waits for the stored `1` to arrive and tick the box; a click before that would start from
    // the default.
    await waitFor(() => expect(box).toBeChecked());
    expect(box).toBeEnabled();
    expect(
      screen.getByText(/Currently: negative stock is not allowed — items with zero stock cannot be added/),
    ).toBeInTheDocument();
    expect(
      screen.getByText('Zero-stock items are shown but cannot be added to the cart.'),
    ).toBeInTheDocument();
    await user.click(box);
    expect(screen.getByText('Zero-stock items are hidden from the item list.')).toBeInTheDocument();
  });

  // One key holds either a word such as `closing` or a time of day, so the page has to split it
  // over two controls and join it again on save.
  it('reads and saves when a ready update installs, a time of day with its time', async () => {
    const fake = open(
      {
        'settings:save-printer': () => ({ data: { success: true } }),
        'settings:set': () => ({ data: { success: true } }),
        'sync:apply-timer-settings': () => ({ data: { ok: true } }),
      },
      { update_install_at: 'closing' },
    );
    const user = userEvent.setup();
    render(<SettingsPage />);
    const when = screen.getByLabelText('Install a ready update');
    await waitFor(() => expect(when).toHaveValue('closing'));
    // The time field exists only while a time of day is chosen.
    expect(screen.queryByLabelText('Install at')).not.toBeInTheDocument();
    await user.selectOptions(when, 'time');
    const at = screen.getByLabelText('Install at');
    // The time offered when none was stored before.
    expect(at).toHaveValue('22:00');
    // Sets the whole time in a single change event instead of key by key.
    fireEvent.change(at, { target: { value: '06:15' } });
    await user.click(screen.getByRole('button', { name: 'Save Settings' }));
    await screen.findByRole('button', { name: '✓ Saved!' });
    // The time itself is written; the option's own value `time` never reaches storage.
    expect(fake.callsTo('settings:set')).toContainEqual({ key: 'update_install_at', value: '06:15' });
  });

  it('opens the customer display at once from its switch, and offers none where the till has no window', async () => {
    // The fake window's state, kept between calls. Inside this test the name hides the `open`
    // helper above.
    let open = false;
    const fake = installFakeBridge({
      'settings:get-all': () => ({ data: {} }),
      'catalog:get-stock-settings': () => ({ data: { allow_negative_stock: false } }),
      'display:window': (arg) => {
        // The channel serves as question and command: without `open` in its argument it only
        // reports the state, with it the window is switched first.
        const want = (arg as { open?: boolean }).open;
        if (want !== undefined) open = want;
        return { data: { available: true, open } };
      },
    });
    const user = userEvent.setup();
    const { unmount } = render(<SettingsPage />);
    const box = screen.getByRole('checkbox', { name: 'Show the customer display' });
    await waitFor(() => expect(box).toBeEnabled());
    expect(box).not.toBeChecked();
    await user.click(box);
    await waitFor(() => expect(box).toBeChecked());
    // The switch acts right away: no save button is pressed in this test.
    expect(fake.callsTo('display:window')).toContainEqual({ open: true });
    // Two mounted pages would hold two boxes of the same name, and the lookup below would fail on
    // them.
    unmount();

    // Swapping the handler turns the same fake into a till without a display window.
    fake.handlers['display:window'] = () => ({ data: { available: false, open: false } });
    render(<SettingsPage />);
    // An argument without `open` is the plain read, so the box is judged after the page has asked.
    await waitFor(() => expect(fake.callsTo('display:window').at(-1)).toEqual({}));
    expect(screen.getByRole('checkbox', { name: 'Show the customer display' })).toBeDisabled();
  });

  it('lists detected USB printers and takes the clicked one as the receipt printer', async () => {
    // Taken one per click: the first detection fails and the second finds a printer, so the test
    // also shows that a failure can be retried.
    const answers: unknown[] = [
      { error: 'libusb not available' },
      { data: { printers: [{ name: 'TM-T20', address: 'usb://04b8/0e28', connection: 'usb' }] } },
    ];
    open({ 'print:detect-printers': () => answers.shift() });
    const user = userEvent.setup();
    render(<SettingsPage />);
    // Starts from serial, so that `usb` at the end can only come from the clicked printer.
    await user.selectOptions(screen.getByLabelText('Receipt printer connection type'), 'serial');
    // The lookup allows for several buttons of this name; the receipt printer's editor comes first
    // on the page.
    const detect = screen.getAllByRole('button', { name: 'Detect USB Printers' })[0]!;
    await user.click(detect);
    expect(screen.queryByRole('list', { name: /Printers found/ })).not.toBeInTheDocument();
    await user.click(detect);
    await user.click(await screen.findByRole('button', { name: 'TM-T20 — usb://04b8/0e28' }));
    // One click has to fill in the connection type as well as the address.
    expect(screen.getByLabelText('Receipt printer connection type')).toHaveValue('usb');
    expect(screen.getByLabelText('Receipt printer address')).toHaveValue('usb://04b8/0e28');
  });

  // Each row gives a title, the two entries, the bridge's answer, the text expected and the PINs
  // that should have been sent. Differing entries such as 1234 and 1243 are caught before any
  // call, hence the empty list. A refusal and a thrown error both end in the same general text,
  // not in the bridge's own.
  it.each([
    ['different PINs', '1234', '1243', () => ({ data: { success: true } }), 'PINs do not match.', []],
    ['a refused PIN', '1234', '1234', () => ({ error: 'db locked' }), 'Failed to update PIN.', ['1234']],
    [
      'a failed request',
      '1234',
      '1234',
      () => {
        throw new Error('bridge closed');
      },
      'Failed to update PIN.',
      ['1234'],
    ],
  ])('Update PIN with %s says so and keeps the fields', async (_case, pin, again, answer, shown, sent) => {
    const fake = open({ 'auth:set-pin': answer });
    const user = userEvent.setup();
    render(<SettingsPage />);
    await user.type(screen.getByLabelText('New 4-digit PIN'), pin);
    await user.type(screen.getByLabelText('Confirm PIN'), again);
    await user.click(screen.getByRole('button', { name: 'Update PIN' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    expect(fake.callsTo('auth:set-pin')).toEqual(sent.map((p) => ({ pin: p })));
    // The entry stays, so the user can correct it or try again without retyping.
    expect(screen.getByLabelText('Confirm PIN')).toHaveValue(again);
  });

  it('keeps only digits, waits for four in both fields and confirms a changed PIN', async () => {
    const fake = open({ 'auth:set-pin': () => ({ data: { success: true } }) });
    const user = userEvent.setup();
    render(<SettingsPage />);
    const button = screen.getByRole('button', { name: 'Update PIN' });
    // The letters drop out, leaving 48291, and the field keeps the first four digits: 4829.
    await user.type(screen.getByLabelText('New 4-digit PIN'), '4a82x91');
    expect(screen.getByLabelText('New 4-digit PIN')).toHaveValue('4829');
    await user.type(screen.getByLabelText('Confirm PIN'), '482');
    // Three digits in the second field are not enough, even though the first one is complete.
    expect(button).toBeDisabled();
    // Typing appends, so 482 becomes 4829 and the button is enabled.
    await user.type(screen.getByLabelText('Confirm PIN'), '9');
    await user.click(button);
    expect(await screen.findByRole('button', { name: '✓ PIN Updated!' })).toBeInTheDocument();
    expect(fake.callsTo('auth:set-pin')).toEqual([{ pin: '4829' }]);
    // After a success both fields are emptied, so the PIN does not stay on the screen.
    expect(screen.getByLabelText('New 4-digit PIN')).toHaveValue('');
    expect(screen.getByLabelText('Confirm PIN')).toHaveValue('');
  });

  // The lock status reports a configured PIN, which makes the page ask for the current one. The
  // fake accepts only 2580.
  it('changes a set PIN only with the current one, and says when that is wrong', async () => {
    const fake = open({
      'auth:get-lock-status': () => ({ data: { pin_configured: true, locked: false, retry_in_ms: 0 } }),
      'auth:set-pin': (arg) =>
        (arg as { current_pin?: string }).current_pin === '2580'
          ? { data: { success: true } }
          : { error: 'invalid_pin' },
    });
    const user = userEvent.setup();
    render(<SettingsPage />);
    // The field appears only once the lock status has been answered, so it has to be awaited.
    const current = await screen.findByLabelText('Current PIN');
    const button = screen.getByRole('button', { name: 'Update PIN' });
    await user.type(screen.getByLabelText('New 4-digit PIN'), '4829');
    await user.type(screen.getByLabelText('Confirm PIN'), '4829');
    // Both new entries are complete and equal; the missing current PIN alone holds the button
    // back.
    expect(button).toBeDisabled();
    await user.type(current, '1111');
    await user.click(button);
    expect(await screen.findByRole('alert')).toHaveTextContent('Current PIN is incorrect.');
    // Only the wrong entry is cleared. The new PIN stays, as the second call below shows: it sends
    // 4829 again without retyping.
    expect(current).toHaveValue('');
    await user.type(current, '2580');
    await user.click(button);
    expect(await screen.findByRole('button', { name: '✓ PIN Updated!' })).toBeInTheDocument();
    expect(fake.callsTo('auth:set-pin')).toEqual([
      { pin: '4829', current_pin: '1111' },
      { pin: '4829', current_pin: '2580' },
    ]);
  });
});
