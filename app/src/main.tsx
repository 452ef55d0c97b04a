// Entry of the tablet app: the start-up steps in their order, then the root on the screen.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './fonts.css';
import { AppState } from './app-state';
import './debug-handle';
import { fontLicences, licences } from './licences';
import { OlvikApp } from './olvik-app';
import { fullScreen } from './platform/fullscreen';
import { onOpenProgress } from './platform/db';
import { onResumed } from './platform/lifecycle';
import { AlreadyOpenError, ensureDeviceId, startCore } from './startup';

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
 * While an update of the database file takes more than a moment (a new index over years of bookings), the
 * page says so, with how far it has come, in both languages (the language setting is not read yet).
 */
function showMigrationProgress(): () => void {
  const root = document.getElementById('root');
  const since = performance.now();
  let box: HTMLDivElement | undefined;
  const stop = onOpenProgress(({ done, total }) => {
    if (!root || total === 0 || performance.now() - since < 300) return;
    const percent = Math.floor((done / total) * 100);
    if (!box) {
      box = document.createElement('div');
      box.setAttribute('role', 'status');
      box.dataset.testid = 'db-progress';
      box.style.cssText = 'font: 18px system-ui, sans-serif; padding: 48px 24px; text-align: center; color: #1b2a3a';
      root.append(box);
    }
    box.innerHTML = '';
    const en = document.createElement('p');
    en.textContent = `Updating the bookings database… ${percent} %`;
    const ar = document.createElement('p');
    ar.dir = 'rtl';
    ar.lang = 'ar';
    ar.textContent = `جارٍ تحديث قاعدة بيانات الحجوزات… ${percent}٪`;
    const bar = document.createElement('div');
    bar.style.cssText = 'width: 280px; max-width: 80%; height: 6px; margin: 24px auto 0; border-radius: 3px; background: #e3e8ef; overflow: hidden';
    const fill = document.createElement('div');
    fill.style.cssText = `width: ${percent}%; height: 100%; background: #00427A`;
    bar.append(fill);
    box.append(en, ar, bar);
  });
  return () => {
    stop();
    box?.remove();
  };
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
  // The sync engine and the update manager are built and started here, and set on `app.sync` and
  // `app.updates`, once they exist.
  window.olvik = { db: core.db, prefs: core.prefs, deviceId: app.deviceId, app };
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(
    <StrictMode>
      <OlvikApp app={app} />
    </StrictMode>,
  );
  // The receipt engine loads while the PIN pad waits for a PIN, so the first print does not.
  void import('./printing/receipt').then((receipt) => receipt.warmUp());
}

main().catch((e: unknown) => {
  if (e instanceof AlreadyOpenError) showAlreadyOpen();
  // Nothing else is shown when the start fails; the error goes to the console.
  else console.error('Start-up failed:', e);
});
