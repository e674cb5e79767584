import './core/renderer';

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';

import { captureReferralLink } from './accounts';
import { registerChunkReloadGuard } from './app/chunkReload';
import { Root } from './app/Root';
import { preloadEntryScreens, preloadSignedInStart } from './app/routes';
import { storedSessionKey } from './core/gateway';
import { paths } from './core/paths';
import { sessionAtStart } from './core/session';
import { appSettings } from './core/settings';
import { readStorage, storedKeyHoldsSession } from './core/storedSession';
import { applyStoredTheme } from './core/theme';
import { registerOfflineShell } from './notifications/worker/register';
import { stageStart } from './ui/Later';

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
// Without a session the entry screens need neither the cache nor the backend client: each
// arrives when a screen or an action first asks for it.
const signedIn = sessionAtStart();
const draw = () =>
  createRoot(container).render(
    <StrictMode>
      <Root router={BrowserRouter} />
    </StrictMode>,
  );
// The sheet the start leads to, which the start page has already asked for (scripts/entryPreload.ts):
// the whole app's for a returning user, the entry screens' (half the bytes) for a visitor. Nothing is
// drawn before it, as behind a stylesheet in the page.
// (Two calls apart: written as one choice, the build would merge them into one with one sheet.)
// Added in a task of its own, and the signed-in start's other chunks in the one after it: the
// browser reads a sheet it already holds as soon as it is added, and each of the three is short
// where the program's start, the sheet and the chunks' preload links in one task were not.
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
const sheets = { whole: () => import('./index.css'), entry: () => import('./entry.css') };
const styled = nextTask()
  .then(() => sheets[signedIn ? 'whole' : 'entry']())
  .catch(() => undefined);
// Drawn in steps (the frame, then the screen's top, then its list), each short enough for a slow
// phone to answer a tap between them.
if (signedIn) stageStart();
// A returning user's first draw waits (under the page's own placeholder, at most 3 s) for the
// frame and the screen: drawn through a waiting boundary instead, their arrival would be held
// back up to 300 ms more, and drawn twice.
if (signedIn)
  void nextTask()
    .then(() =>
      Promise.race([
        preloadSignedInStart(window.location.pathname),
        new Promise((resolve) => setTimeout(resolve, 3_000)),
      ]),
    )
    .then(() => styled)
    .then(draw);
else void styled.then(draw);
registerOfflineShell();
if (!signedIn) preloadEntryScreens();
