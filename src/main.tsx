/*
 * Starts the app: once device storage has settled, it installs the effects, the mutation queue and
 * the service worker, then renders the router into the root element. A storage failure does not
 * stop the start.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRouter } from './app/AppRouter';
import { installDeviceEffects } from './shared/effects';
import { showToast } from './shared/toast';
import { connectMutationQueue } from './data/page';
import { registerAppServiceWorker } from './platform/serviceWorker';
import { initDeviceStorage } from './platform/storage';
import { getShell } from './app/shell/shellInstance';
import './app/styles.css';

async function boot() {
  // The phone shell's storage is asynchronous; everything that reads preferences waits for it.
  await initDeviceStorage().catch(() => null);
  installDeviceEffects();
  connectMutationQueue(showToast);
  registerAppServiceWorker({
    // Read at each call, so the answer follows the view open then.
    canReload: () => !['session', 'trip'].includes(getShell().getState().currentView),
  });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppRouter />
    </StrictMode>,
  );
}

void boot();
