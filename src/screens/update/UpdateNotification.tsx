import { useEffect, useRef, useState } from 'react';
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
  // Why the last status read failed; null once a read or a push has told the state. While set, it stands
  // in for the banner, whose state may be out of date.
  const [readError, setReadError] = useState<string | null>(null);
  const [reads, setReads] = useState(0);
  // Pushes so far: a read that fails while a push came in is out of date by then, and says nothing.
  const pushes = useRef(0);
  const version = banner.snapshot.version;

  useEffect(
    () =>
      api.on('update:state', (s) => {
        pushes.current++;
        setReadError(null);
        setBanner((b) => onSnapshot(b, s));
      }),
    [],
  );

  useEffect(() => {
    let live = true;
    const pushesBefore = pushes.current;
    api
      .invoke('update:status')
      .then((s) => {
        if (!live) return;
        setReadError(null);
        if (s) setBanner((b) => ({ ...b, snapshot: s }));
      })
      .catch((err: unknown) => {
        if (live && pushes.current === pushesBefore) setReadError(messageOf(err));
      });
    return () => {
      live = false;
    };
  }, [version, reads]);

  if (readError !== null)
    return (
      <div className="update-banner update-error" role="alert" data-testid="update-read-failure">
        <span className="update-text">
          {msg('Could not read the update state: {error}', { error: readError })}
        </span>
        <button type="button" className="update-btn" onClick={() => setReads((n) => n + 1)}>
          {msg('Retry')}
        </button>
      </div>
    );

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
