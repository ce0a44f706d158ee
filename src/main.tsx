import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRouter } from './app/AppRouter';
import { installDeviceEffects } from './shared/effects';
import { showToast } from './shared/toast';
import { getBackend } from './data/backend';
import { MutationQueue } from './data/queue';
import { initDeviceStorage } from './platform/storage';
import './app/styles.css';

async function boot() {
  // The phone shell's storage is asynchronous; everything that reads preferences waits for it.
  await initDeviceStorage().catch(() => null);
  installDeviceEffects();
  MutationQueue.configure({
    client: getBackend(),
    onNotice: (notice) => showToast(notice.message, notice.kind),
  });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppRouter />
    </StrictMode>,
  );
}

void boot();
