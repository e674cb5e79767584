import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';

import './fonts.css';
import './index.css';

import { captureReferralLink } from './accounts';
import { registerChunkReloadGuard } from './app/chunkReload';
import { getQueryClient } from './app/queryCache';
import { Root } from './app/Root';
import { storedSessionKey } from './core/gateway';
import { paths } from './core/paths';
import { appSettings } from './core/settings';
import { readStorage, storedKeyHoldsSession } from './core/storedSession';
import { applyStoredTheme } from './core/theme';
import { registerOfflineShell } from './notifications/worker/register';

const container = document.getElementById('root')!;

applyStoredTheme();
try {
  appSettings();
} catch (error) {
  // A build without its settings cannot talk to anything: say so on the page too.
  container.textContent = error instanceof Error ? error.message : String(error);
  container.setAttribute('style', 'white-space:pre-wrap;font:14px monospace;padding:16px;color:#b91c1c');
  throw error;
}
registerChunkReloadGuard();
// Before the first draw, whose redirects drop the address's query.
captureReferralLink(window.location, storedKeyHoldsSession(readStorage(storedSessionKey())), paths.register);

createRoot(container).render(
  <StrictMode>
    <Root router={BrowserRouter} />
  </StrictMode>,
);
// The cache comes right after the first draw (it lives in its own chunk).
void getQueryClient();
registerOfflineShell();
