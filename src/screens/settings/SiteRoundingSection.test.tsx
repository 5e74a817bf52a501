/*
 * Tests the rounding section alone, against a fake bridge that remembers what was entered. One
 * test goes from the assumed values through a refused entry to a successful save, the other has
 * the bridge refuse the save.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installFakeBridge } from '../shell/test-bridge';
import { SiteRoundingSection } from './SiteRoundingSection';

describe('the site rounding entered at the till', () => {
  it('shows the assumed rounding, refuses a precision that is not a digit, and saves what was entered', async () => {
    const user = userEvent.setup();
    // Shared by both handlers, so a read after the save returns the entered record, as a real
    // store would.
    let stored = { source: 'defaults', rounding_method: "Banker's Rounding", currency_precision: 2 };
    const fake = installFakeBridge({
      'session:get-site-rounding': () => ({ data: stored }),
      'session:enter-site-rounding': (arg) => {
        const a = arg as { rounding_method: string; currency_precision: number };
        stored = { source: 'entered', ...a };
        return { data: { rounding_note: null } };
      },
    });
    render(<SiteRoundingSection />);
    expect(await screen.findByText(/Assumed from the setup wizard/)).toBeInTheDocument();
    expect(screen.getByLabelText('Currency Precision')).toHaveValue('2');

    // Typing appends to what is there, so the loaded 2 has to be cleared first.
    await user.clear(screen.getByLabelText('Currency Precision'));
    await user.type(screen.getByLabelText('Currency Precision'), '2.5');
    await user.click(screen.getByRole('button', { name: 'Save rounding' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The currency precision must be a whole number from 0 to 9.',
    );
    // The bad precision is stopped in the section, before any call.
    expect(fake.callsTo('session:enter-site-rounding')).toEqual([]);

    await user.selectOptions(screen.getByLabelText('Rounding Method'), 'Commercial Rounding');
    await user.clear(screen.getByLabelText('Currency Precision'));
    await user.type(screen.getByLabelText('Currency Precision'), '3');
    await user.click(screen.getByRole('button', { name: 'Save rounding' }));
    expect(await screen.findByText('✓ Rounding saved')).toBeInTheDocument();
    // The text 3 from the field must be sent as a number.
    expect(fake.callsTo('session:enter-site-rounding')).toEqual([
      { rounding_method: 'Commercial Rounding', currency_precision: 3 },
    ]);
    // This hint depends on the record's source, so it shows that the section read the record again
    // after saving.
    expect(await screen.findByText(/Entered at this till/)).toBeInTheDocument();
  });

  it('says a refused save', async () => {
    const user = userEvent.setup();
    installFakeBridge({
      'session:get-site-rounding': () => ({
        data: { source: 'site', rounding_method: "Banker's Rounding", currency_precision: 2 },
      }),
      'session:enter-site-rounding': () => ({ error: 'database is locked' }),
    });
    render(<SiteRoundingSection />);
    // Waits for the record, so the save sends loaded values and not the initial ones.
    await screen.findByText(/Read from the site/);
    await user.click(screen.getByRole('button', { name: 'Save rounding' }));
    // The bridge's reason must be part of the message.
    expect(await screen.findByRole('alert')).toHaveTextContent('Rounding not saved: database is locked');
  });
});
