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
import type { StartupStatus } from '../bridge/channels/app';
import { App } from './App';
import { CustomerDisplay } from './display/CustomerDisplay';
import { preloadScreens } from './shell/AppRoutes';
import { StartupFailure } from './StartupFailure';
import { watchCartDraft } from './stores/cart-draft';

async function startupStatus(): Promise<StartupStatus | null> {
  try {
    return await window.api.invoke('app:startup-status');
  } catch {
    return null;
  }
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
  const status = startupStatus();
  // The screens are drawn at once, while the page is still loading, rather than a round trip later; a
  // database that could not be opened is rare, and its screen then replaces them all.
  flushSync(() =>
    page.render(
      <StrictMode>
        <App />
      </StrictMode>,
    ),
  );
  void status.then((s) => {
    if (s && !s.ok)
      page.render(
        <StrictMode>
          <StartupFailure status={s} />
        </StrictMode>,
      );
    else afterLoad(preloadScreens);
  });
}

/** Runs `fn` once the page has loaded and the browser has nothing else to do. */
function afterLoad(fn: () => void): void {
  const idle = () => (window.requestIdleCallback ? window.requestIdleCallback(fn) : setTimeout(fn, 0));
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
