/*
 * Checks the banner's rules as plain functions, without rendering. A state is built by passing
 * snapshots through onSnapshot and dismiss, and bannerView then tells what would be shown, with
 * null for a hidden banner. No call changes the state it is given, so one state can serve several
 * checks.
 */
import { bannerView, dismiss, initialBanner, onSnapshot } from './update-banner';

describe('update banner', () => {
  it('a dismissed offer stays hidden for the same version and shows again for another one', () => {
    let b = onSnapshot(initialBanner, { state: 'available', version: '1.2.0' });
    expect(bannerView(b)?.text).toBe('Version 1.2.0 is available.');
    b = dismiss(b);
    // This and the next two checks start from the same dismissed state. An offer of the version
    // already held does not lift the dismissal.
    expect(bannerView(onSnapshot(b, { state: 'available', version: '1.2.0' }))).toBeNull();
    // Only an offer can lift a dismissal, so the finished download of a dismissed version stays
    // hidden too.
    expect(bannerView(onSnapshot(b, { state: 'downloaded', version: '1.2.0' }))).toBeNull();
    expect(bannerView(onSnapshot(b, { state: 'available', version: '1.3.0' }))?.text).toBe(
      'Version 1.3.0 is available.',
    );
  });

  it('an error dismissed at start stays hidden', () => {
    const b = dismiss(
      onSnapshot(initialBanner, { state: 'error', message: 'net::ERR_INTERNET_DISCONNECTED' }),
    );
    // Neither snapshot has a version, and a changed message does not count as something new.
    expect(bannerView(onSnapshot(b, { state: 'error', message: 'again' }))).toBeNull();
  });

  // Each row is a snapshot and the view expected from it, null where nothing shows. A download
  // without a percent counts as 0, a waiting reason takes the place of the install time, and an
  // empty error message gives way to the general sentence.
  it.each([
    [{ state: 'idle' as const }, null],
    [{ state: 'checking' as const }, null],
    [
      { state: 'available' as const, version: '2.0.0', notes: 'Faster search' },
      { text: 'Version 2.0.0 is available.', notes: 'Faster search', action: 'Download', dismissible: true },
    ],
    [
      { state: 'downloading' as const, version: '2.0.0', percent: 42 },
      { text: 'Downloading version 2.0.0… 42%', percent: 42, dismissible: false },
    ],
    [
      { state: 'downloading' as const, version: '2.0.0' },
      { text: 'Downloading version 2.0.0… 0%', percent: 0, dismissible: false },
    ],
    [
      { state: 'downloaded' as const, version: '2.0.0' },
      {
        text: 'Version 2.0.0 is ready. It will be installed when you close the app.',
        action: 'Restart now',
        dismissible: true,
      },
    ],
    [
      {
        state: 'downloaded' as const,
        version: '2.0.0',
        waiting: '2 documents are waiting to reach the site',
      },
      {
        text: 'Version 2.0.0 is ready. It waits to install: 2 documents are waiting to reach the site.',
        action: 'Restart now',
        dismissible: true,
      },
    ],
    [
      { state: 'downloaded' as const, version: '2.0.0', installAt: 'now' },
      {
        text: 'Version 2.0.0 is ready. It will be installed as soon as the till is idle.',
        action: 'Restart now',
        dismissible: true,
      },
    ],
    [
      { state: 'downloaded' as const, version: '2.0.0', installAt: 'closing' },
      {
        text: 'Version 2.0.0 is ready. It will be installed once the session is closed.',
        action: 'Restart now',
        dismissible: true,
      },
    ],
    [
      { state: 'downloaded' as const, version: '2.0.0', installAt: '22:30' },
      {
        text: 'Version 2.0.0 is ready. It will be installed at 22:30.',
        action: 'Restart now',
        dismissible: true,
      },
    ],
    [
      { state: 'error' as const, message: 'Checksum mismatch' },
      { text: 'Checksum mismatch', action: 'Download manually', dismissible: true },
    ],
    [
      { state: 'error' as const, message: '' },
      { text: 'Could not install the update automatically.', action: 'Download manually', dismissible: true },
    ],
  ])('%j shows %j', (snapshot, expected) => {
    // Starting from the initial state means nothing is dismissed, so the snapshot alone decides
    // the view.
    const v = bannerView(onSnapshot(initialBanner, snapshot));
    // The action is reduced to its label, so its kind is not compared here. A hidden banner stays
    // null on both sides because the && stops there.
    expect(v && { ...v, action: v.action?.label }).toEqual(expected && { action: undefined, ...expected });
  });
});
