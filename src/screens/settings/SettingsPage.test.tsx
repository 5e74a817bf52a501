import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installFakeBridge } from '../shell/test-bridge';
import { SettingsPage } from './SettingsPage';

function bridge(failKey?: string) {
  return installFakeBridge({
    'settings:get-all': () => ({
      data: { business_type: 'restaurant', tables_config: '[{"id":"t1","name":"Bar"}]' },
    }),
    'catalog:get-stock-settings': () => ({ data: { allow_negative_stock: true } }),
    'settings:save-printer': () => ({ data: { success: true } }),
    'settings:set': (arg) => {
      if ((arg as { key: string }).key === failKey) throw new Error('disk I/O error');
      return { data: { success: true } };
    },
    'sync:apply-timer-settings': () => ({ data: { ok: true } }),
  });
}

describe('SettingsPage saving', () => {
  it('writes every key, then restarts the timers and confirms', async () => {
    const fake = bridge();
    const user = userEvent.setup();
    render(<SettingsPage />);
    await waitFor(() => expect(screen.getByLabelText('Name of table 1')).toHaveValue('Bar'));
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
      'show_zero_stock',
      'show_item_groups',
      'business_type',
      'tables_config',
      'kitchen_printer_config',
      'kitchen_ticket_enabled',
    ]);
    expect(fake.calls.at(-1)?.channel).toBe('sync:apply-timer-settings');
    expect(fake.callsTo('settings:set')).toContainEqual({
      key: 'tables_config',
      value: '[{"id":"t1","name":"Bar"}]',
    });
  });

  it('leaves the timers alone and confirms nothing when a write fails', async () => {
    const fake = bridge('store_name');
    const user = userEvent.setup();
    render(<SettingsPage />);
    await waitFor(() => expect(screen.getByLabelText('Name of table 1')).toHaveValue('Bar'));
    await user.click(screen.getByRole('button', { name: 'Save Settings' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('disk I/O error');
    expect(fake.callsTo('sync:apply-timer-settings')).toEqual([]);
    expect(screen.queryByRole('button', { name: '✓ Saved!' })).not.toBeInTheDocument();
  });
});
