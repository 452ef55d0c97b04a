// Entry of the tablet app: the start-up steps in their order, then the root on the screen.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './widgets/fonts.css';
import { AppState } from './core/app-state';
import './core/debug-handle';
import { fontLicences, licences } from './core/licences';
import { OlvikApp } from './core/olvik-app';
import { fullScreen } from './platform/fullscreen';
import { onResumed } from './platform/lifecycle';
import { showMigrationProgress } from './core/migration-progress';
import { AlreadyOpenError, ensureDeviceId, startCore, startSync } from './core/startup';
import { UpdateDialogHost } from './updates/update-dialog';
import { startUpdates } from './updates/start-updates';

function showAlreadyOpen(): void {
  const root = document.getElementById('root');
  if (!root) return;
  root.innerHTML = '';
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'font: 18px system-ui, sans-serif; padding: 48px 24px; text-align: center; color: #1b2a3a';
  const en = document.createElement('p');
  en.textContent = 'The terminal is already open in another tab. Close this tab and use the other one.';
  const ar = document.createElement('p');
  ar.dir = 'rtl';
  ar.lang = 'ar';
  ar.textContent = 'المحطة مفتوحة بالفعل في علامة تبويب أخرى. أغلق هذه العلامة واستخدم الأخرى.';
  box.append(en, ar);
  root.append(box);
}

/**
 * Runs `task` once the page has had no key or pointer input for `quietMs`. The receipt engine's start holds
 * the page's thread for a few hundred milliseconds: it must not fall between a PIN's digits and the screen
 * they open, nor between a tap and what the tap shows.
 */
function whenQuiet(task: () => void, quietMs: number): void {
  const events = ['keydown', 'pointerdown'] as const;
  let timer = setTimeout(start, quietMs);
  function input(): void {
    clearTimeout(timer);
    timer = setTimeout(start, quietMs);
  }
  function start(): void {
    for (const name of events) removeEventListener(name, input, true);
    task();
  }
  for (const name of events) addEventListener(name, input, true);
}

async function main(): Promise<void> {
  fullScreen();
  // Coming back to the foreground restores the full-screen mode.
  onResumed(fullScreen);
  licences.add(fontLicences);
  const hideProgress = showMigrationProgress();
  const core = await startCore().finally(hideProgress);
  const app = await AppState.create(core.db, core.prefs, core.version);
  app.deviceId = await ensureDeviceId(core.prefs);
  startSync(app);
  const updates = startUpdates(app);
  window.olvik = { db: core.db, prefs: core.prefs, deviceId: app.deviceId, app };
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(
    <StrictMode>
      <OlvikApp app={app}>
        <UpdateDialogHost manager={updates} />
      </OlvikApp>
    </StrictMode>,
  );
  // The receipt engine loads while the PIN pad waits for a PIN, so the first print does not.
  whenQuiet(() => {
    import('./printing/receipt').then(
      (m) => m.warmUp(),
      (e: unknown) => console.error('Loading the receipt engine failed:', e),
    );
  }, 1000);
}

main().catch((e: unknown) => {
  if (e instanceof AlreadyOpenError) showAlreadyOpen();
  // Nothing else is shown when the start fails; the error goes to the console.
  else console.error('Start-up failed:', e);
});
