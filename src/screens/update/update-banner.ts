/*
 * Holds the rules of the update banner apart from its drawing. Each pushed state goes through
 * onSnapshot, a click on the close button through dismiss, and bannerView turns the result into
 * texts and buttons or null. The functions return new objects and leave their input alone, so they
 * can be used as React state updaters.
 */
import { msg } from '../i18n/message';
import type { UpdateState } from '../../bridge/channels/update';

export interface BannerState {
  snapshot: UpdateState;
  /**
   * Belongs to the notice as a whole, not to one state: it lasts through later snapshots until
   * another version is offered.
   */
  dismissed: boolean;
}

export const initialBanner: BannerState = { snapshot: { state: 'idle' }, dismissed: false };

/** A pushed snapshot: a newly offered version shows again even after a dismissal. */
export function onSnapshot(b: BannerState, next: UpdateState): BannerState {
  // With 1.1.0 held, an offer of 1.2.0 reopens and a repeated offer of 1.1.0 does not. The
  // comparison is with the last snapshot, whatever its state was.
  const reopen = next.state === 'available' && next.version !== b.snapshot.version;
  return { snapshot: next, dismissed: reopen ? false : b.dismissed };
}

export function dismiss(b: BannerState): BannerState {
  return { ...b, dismissed: true };
}

/**
 * The component maps each kind to a bridge channel, so a new kind needs an entry there as well.
 */
export type BannerAction = 'download' | 'install' | 'manual';

export interface BannerView {
  text: string;
  notes?: string;
  action?: { label: string; kind: BannerAction };
  /**
   * Set only while downloading; its presence is what makes the component draw the bar.
   */
  percent?: number;
  dismissible: boolean;
}

/** When a ready update goes in, as the shop chose it in the settings. */
function readyText(version: string, installAt: string | undefined): string {
  if (installAt === 'now')
    return msg('Version {version} is ready. It will be installed as soon as the till is idle.', { version });
  if (installAt === 'closing')
    return msg('Version {version} is ready. It will be installed once the session is closed.', { version });
  // A time such as 22:30 is shown as it came. Text of another form falls through to the sentence
  // about closing the app.
  if (installAt && /^\d\d:\d\d$/.test(installAt))
    return msg('Version {version} is ready. It will be installed at {time}.', { version, time: installAt });
  return msg('Version {version} is ready. It will be installed when you close the app.', { version });
}

/** What the banner shows for a state, or null when it is hidden. */
export function bannerView(b: BannerState): BannerView | null {
  const s = b.snapshot;
  if (b.dismissed || s.state === 'idle' || s.state === 'checking') return null;
  const v = s.version ?? '';
  switch (s.state) {
    case 'available':
      return {
        text: msg('Version {version} is available.', { version: v }),
        ...(s.notes ? { notes: s.notes } : {}),
        action: { label: msg('Download'), kind: 'download' },
        dismissible: true,
      };
    case 'downloading': {
      // The bar gets the unrounded number and the text the rounded one: 42.6 reads as 43%.
      const percent = s.percent ?? 0;
      return {
        text: msg('Downloading version {version}… {percent}%', { version: v, percent: Math.round(percent) }),
        percent,
        dismissible: false,
      };
    }
    // A reason for waiting goes before the chosen install time, since the update will not go in
    // while it holds.
    case 'downloaded':
      return {
        text: s.waiting
          ? msg('Version {version} is ready. It waits to install: {waiting}.', {
              version: v,
              waiting: s.waiting,
            })
          : readyText(v, s.installAt),
        action: { label: msg('Restart now'), kind: 'install' },
        dismissible: true,
      };
    case 'error':
      return {
        text: s.message ? msg(s.message) : msg('Could not install the update automatically.'),
        action: { label: msg('Download manually'), kind: 'manual' },
        dismissible: true,
      };
  }
}
