import { useEffect, useState } from 'react';
import { api } from '../api';
import { bannerView, dismiss, initialBanner, onSnapshot } from './update-banner';
import type { BannerAction } from './update-banner';
import './update.css';
import { Icon } from '../components/Icon';
import { msg } from '../i18n/message';
import { messageOf } from '../shell/bridge-call';
import { useUiStore } from '../stores/ui';

const CHANNEL = {
  download: 'update:download',
  install: 'update:install',
  manual: 'update:open-download-page',
} as const satisfies Record<BannerAction, string>;

/** A one-line notice across the top of every screen about a new version and its next step. */
export function UpdateNotification() {
  const [banner, setBanner] = useState(initialBanner);
  const version = banner.snapshot.version;

  useEffect(() => api.on('update:state', (s) => setBanner((b) => onSnapshot(b, s))), []);

  useEffect(() => {
    let live = true;
    api
      .invoke('update:status')
      .then((s) => {
        if (live && s) setBanner((b) => ({ ...b, snapshot: s }));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [version]);

  const view = bannerView(banner);
  if (!view) return null;
  // The backend's state events show an action's progress; a request that fails outright is said here.
  const act = (kind: BannerAction) =>
    void api
      .invoke(CHANNEL[kind])
      .catch((err: unknown) =>
        useUiStore
          .getState()
          .pushToast(msg('The update could not go on: {error}', { error: messageOf(err) }), 'error'),
      );

  return (
    <div
      className={`update-banner update-${banner.snapshot.state}`}
      role="status"
      data-testid="update-banner"
    >
      <span className="update-text">
        {view.text}
        {view.notes && <span className="update-notes"> {view.notes}</span>}
      </span>
      {view.percent !== undefined && (
        <span className="update-bar" aria-hidden="true">
          <span
            className="update-bar-fill"
            style={{ width: `${Math.max(0, Math.min(100, view.percent))}%` }}
          />
        </span>
      )}
      {view.action && (
        <button type="button" className="update-btn" onClick={() => act(view.action?.kind ?? 'download')}>
          {view.action.label}
        </button>
      )}
      {view.dismissible && (
        <button
          type="button"
          className="update-close"
          aria-label={msg('Dismiss')}
          onClick={() => setBanner((b) => dismiss(b))}
        >
          <Icon name="close" />
        </button>
      )}
    </div>
  );
}
