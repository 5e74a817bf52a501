/*
 * Renders the update notice against a fake bridge and checks what the user sees and which channels
 * were called. The fake's handlers answer the component's requests, and its emit sends the pushed
 * states, so a test plays the backend from both sides. The component reads the status when it
 * mounts and again when the version in its state changes. For that reason a test swaps the status
 * handler first and pushes the new version after, or the read that follows would bring back the
 * old answer.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installFakeBridge } from '../shell/test-bridge';
import { useUiStore } from '../stores/ui';
import { UpdateNotification } from './UpdateNotification';

describe('UpdateNotification', () => {
  it('follows pushes, shows a newer offer after a dismissal and asks for the status again on a new version', async () => {
    const fake = installFakeBridge({
      'update:status': () => ({ state: 'idle' }),
      'update:download': () => ({ state: 'downloading', percent: 0 }),
    });
    const user = userEvent.setup();
    render(<UpdateNotification />);
    // Lets the first read settle inside act. An idle state draws nothing, so there is no element
    // to wait for.
    await act(() => Promise.resolve());
    expect(screen.queryByTestId('update-banner')).not.toBeInTheDocument();

    // The push below changes the version from undefined to 1.1.0 and so starts a second read. With
    // the idle answer still in place that read would hide the banner again.
    fake.handlers['update:status'] = () => ({ state: 'available', version: '1.1.0' });
    act(() => fake.emit('update:state', { state: 'available', version: '1.1.0' }));
    await user.click(screen.getByRole('button', { name: 'Download' }));
    expect(fake.callsTo('update:download')).toHaveLength(1);
    // The component ignores what the download request returns, so the progress on screen has to
    // come from this push. The version is unchanged, so no read follows.
    act(() => fake.emit('update:state', { state: 'downloading', version: '1.1.0', percent: 40 }));
    expect(screen.getByTestId('update-banner')).toHaveTextContent('Downloading version 1.1.0… 40%');
    expect(screen.queryByRole('button', { name: 'Dismiss' })).not.toBeInTheDocument();

    // Going back to an offer brings the Dismiss button back, which a running download does not
    // have.
    act(() => fake.emit('update:state', { state: 'available', version: '1.1.0' }));
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('update-banner')).not.toBeInTheDocument();
    fake.handlers['update:status'] = () => ({ state: 'available', version: '1.2.0' });
    // 1.2.0 differs from the 1.1.0 held, so the dismissal is lifted and the third read starts.
    act(() => fake.emit('update:state', { state: 'available', version: '1.2.0' }));
    expect(await screen.findByText('Version 1.2.0 is available.')).toBeInTheDocument();
    // Once at the start and once for each version held.
    expect(fake.callsTo('update:status')).toHaveLength(3);
  });

  it('says a failed read of the update state with a Retry, and drops it once the state is known', async () => {
    const fake = installFakeBridge({
      'update:status': () => {
        throw new Error('bridge closed');
      },
    });
    const user = userEvent.setup();
    render(<UpdateNotification />);
    const failure = await screen.findByTestId('update-read-failure');
    expect(failure).toHaveTextContent('Could not read the update state: bridge closed');

    fake.handlers['update:status'] = () => ({ state: 'available', version: '1.1.0' });
    // The version is still unknown here, so only the raised retry counter makes the read run
    // again.
    await user.click(within(failure).getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Version 1.1.0 is available.')).toBeInTheDocument();
    expect(screen.queryByTestId('update-read-failure')).not.toBeInTheDocument();

    // A read failing again says so; the next push carries the state, so the failure is over.
    fake.handlers['update:status'] = () => Promise.reject(new Error('timed out'));
    // The new version is what starts this read. It begins after the push was counted, so its
    // failure is not taken as out of date and is shown.
    act(() => fake.emit('update:state', { state: 'available', version: '1.2.0' }));
    expect(await screen.findByTestId('update-read-failure')).toHaveTextContent('timed out');
    // Same version, so no further read can fail and put the error back.
    act(() => fake.emit('update:state', { state: 'downloading', version: '1.2.0', percent: 5 }));
    expect(screen.queryByTestId('update-read-failure')).not.toBeInTheDocument();
    expect(screen.getByTestId('update-banner')).toHaveTextContent('Downloading version 1.2.0… 5%');
  });

  it('says why a download that fails outright did not start', async () => {
    // The store outlives a single test, and the check below compares the whole toast list, so it
    // has to start empty.
    useUiStore.getState().reset();
    installFakeBridge({
      'update:status': () => ({ state: 'available', version: '1.1.0' }),
      'update:download': () => {
        throw new Error('disk full');
      },
    });
    const user = userEvent.setup();
    render(<UpdateNotification />);
    await user.click(await screen.findByRole('button', { name: 'Download' }));
    // The toast is pushed from the rejected request's catch, which may run after the click has
    // resolved.
    await waitFor(() =>
      expect(useUiStore.getState().toasts.map((t) => [t.message, t.type])).toEqual([
        ['The update could not go on: disk full', 'error'],
      ]),
    );
  });
});
