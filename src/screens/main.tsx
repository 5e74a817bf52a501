import './bridge-setup';
// Every style sheet comes with the first page, in one file and in the order they always had, so a
// screen whose code loads later changes no rule's precedence.
import './reports/office.css';
import './pos/pos.css';
import './sync/sync.css';
import './update/update.css';
import './StartupFailure.css';
import './styles/index.css';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import type { StartupStatus } from '../bridge/channels/app';
import { App } from './App';
import { CustomerDisplay } from './display/CustomerDisplay';
import { preloadScreens } from './shell/AppRoutes';
import { msg } from './i18n/message';
import { messageOf } from './shell/bridge-call';
import { StartupFailure } from './StartupFailure';
import { StartupStatusFailure } from './StartupStatusFailure';
import { watchCartDraft } from './stores/cart-draft';

/** The start-up status, or why it could not be read. */
type StatusRead = { status: StartupStatus } | { error: string };

async function readStartupStatus(): Promise<StatusRead> {
  try {
    const status: unknown = await window.api.invoke('app:startup-status');
    return isStartupStatus(status) ? { status } : { error: msg('No answer came') };
  } catch (err) {
    return { error: messageOf(err) };
  }
}

function isStartupStatus(answer: unknown): answer is StartupStatus {
  return (
    typeof answer === 'object' && answer !== null && typeof (answer as { ok?: unknown }).ok === 'boolean'
  );
}

/**
 * Shows what the start-up status says once it is read: the screens already drawn stay (or are drawn again
 * after a failed read had replaced them), a database that did not open or a read that failed replace them.
 */
function settleStartup(page: Root, read: Promise<StatusRead>, redraw: boolean): void {
  void read.then((r) => {
    if ('error' in r)
      page.render(
        <StrictMode>
          <StartupStatusFailure
            error={r.error}
            onRetry={() => settleStartup(page, readStartupStatus(), true)}
          />
        </StrictMode>,
      );
    else if (!r.status.ok)
      page.render(
        <StrictMode>
          <StartupFailure status={r.status} />
        </StrictMode>,
      );
    else {
      if (redraw)
        page.render(
          <StrictMode>
            <App />
          </StrictMode>,
        );
      afterLoad(preloadScreens);
    }
  });
}

const root = document.getElementById('root');
if (root && window.location.hash === '#/display') {
  // The customer's window: the display alone, without the till's screens.
  createRoot(root).render(
    <StrictMode>
      <CustomerDisplay />
    </StrictMode>,
  );
} else if (root) {
  // The order in progress outlives a reload or a crash of the till.
  watchCartDraft();
  // A fresh window opens on the sign-in screen's own address, so that screen is in the first drawing.
  if (window.location.hash === '' || window.location.hash === '#/')
    window.history.replaceState(null, '', '#/login');
  const page = createRoot(root);
  const status = readStartupStatus();
  // The screens are drawn at once, while the page is still loading, rather than a round trip later; a
  // database that could not be opened is rare, and its screen then replaces them all.
  flushSync(() =>
    page.render(
      <StrictMode>
        <App />
      </StrictMode>,
    ),
  );
  settleStartup(page, status, false);
}

/** Runs `fn` once the page has loaded and the browser has nothing else to do. */
function afterLoad(fn: () => void): void {
  const idle = () => (window.requestIdleCallback ? window.requestIdleCallback(fn) : setTimeout(fn, 0));
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
