import './bridge-setup';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { StartupStatus } from '../bridge/channels/app';
import { App } from './App';
import { StartupFailure } from './StartupFailure';
import './styles/index.css';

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
  });
}
