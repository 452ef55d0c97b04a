// Entry of the tablet app.

import './debug-handle';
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

async function main(): Promise<void> {
  const core = await startCore();
  const deviceId = await ensureDeviceId(core.prefs);
  window.olvik = { db: core.db, prefs: core.prefs, deviceId };
}

main().catch((e: unknown) => {
  if (e instanceof AlreadyOpenError) showAlreadyOpen();
  // Nothing else is shown when the start fails; the error goes to the console.
  else console.error('Start-up failed:', e);
});
