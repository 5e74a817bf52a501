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
import { createRoot } from 'react-dom/client';
import type { StartupStatus } from '../bridge/channels/app';
import { App } from './App';
import { preloadScreens } from './shell/AppRoutes';
import { StartupFailure } from './StartupFailure';

async function startupStatus(): Promise<StartupStatus | null> {
  try {
    return await window.api.invoke('app:startup-status');
  } catch {
    return null;
  }
}

const root = document.getElementById('root');
if (root) {
  void startupStatus().then((status) => {
    createRoot(root).render(
      <StrictMode>{status && !status.ok ? <StartupFailure status={status} /> : <App />}</StrictMode>,
    );
    if (!status || status.ok) afterLoad(preloadScreens);
  });
}

/** Runs `fn` once the page has loaded and the browser has nothing else to do. */
function afterLoad(fn: () => void): void {
  const idle = () => (window.requestIdleCallback ? window.requestIdleCallback(fn) : setTimeout(fn, 0));
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
