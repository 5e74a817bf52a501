/*
 * Checks that the scale label settings report failed reads and failed saves, and that rules which
 * could not be read are not overwritten. A fake bridge answers the settings channels and records
 * the calls made to them. Each test renders the component, drives it as a user would and looks at
 * the visible text and buttons.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SCALE_LABEL_RULES_KEY } from '../../bridge/channels/labels';
import { installFakeBridge } from '../shell/test-bridge';
import { ScaleLabelSettings } from './ScaleLabelSettings';

/**
 * One stored rule, serialized as JSON because the settings channel delivers it as a string. Its
 * prefix, 21, is what the group name "Label rule 21" is matched on.
 */
const STORED = JSON.stringify([
  { prefix: '21', item_digits: 5, value_digits: 5, kind: 'weight', decimals: 3, verify_check_digit: true },
]);

describe('scale label rules', () => {
  it('says a failed read, saves nothing over the stored rules until they are read, then shows them on Retry', async () => {
    const user = userEvent.setup();
    const fake = installFakeBridge({
      'settings:get': () => ({ error: 'database is locked' }),
      'settings:set': () => ({ data: { success: true } }),
    });
    render(<ScaleLabelSettings />);
    expect(await screen.findByTestId('scale-rules-read-failure')).toHaveTextContent(
      'Could not read the label rules: database is locked',
    );
    // Saving stays blocked after the failed read, since the stored rules are still unknown at this
    // point.
    expect(screen.getByRole('button', { name: 'Save Label Rules' })).toBeDisabled();

    // Replacing the handler on the running fake makes the next read succeed without a new render,
    // so Retry itself has to fetch again.
    fake.handlers['settings:get'] = () => ({ data: { values: { [SCALE_LABEL_RULES_KEY]: STORED } } });
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('group', { name: 'Label rule 21' })).toBeInTheDocument();
    expect(screen.queryByTestId('scale-rules-read-failure')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save Label Rules' })).toBeEnabled();
    // The set handler would have accepted a write, so an empty call list shows that neither the
    // failure nor the retry attempted one.
    expect(fake.callsTo('settings:set')).toEqual([]);
  });

  it('says a save the till refused instead of showing the rules saved', async () => {
    const user = userEvent.setup();
    installFakeBridge({
      'settings:get': () => ({ data: { values: { [SCALE_LABEL_RULES_KEY]: STORED } } }),
      'settings:set': () => ({ error: 'disk full' }),
    });
    render(<ScaleLabelSettings />);
    // Waits for the loaded rule first, because the save button is usable only after a successful
    // read.
    await screen.findByRole('group', { name: 'Label rule 21' });
    await user.click(screen.getByRole('button', { name: 'Save Label Rules' }));
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('Label rules not saved: disk full'),
    );
    // Checked once the alert is present, when the save has been answered, so the absence of the
    // success label is meaningful.
    expect(screen.queryByRole('button', { name: '✓ Rules Saved' })).not.toBeInTheDocument();
  });
});
