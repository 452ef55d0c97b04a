// The start-up's note while the database file is being updated: shown only when the update takes more than a
// moment (a new index over years of bookings), before any screen exists.

import { onOpenProgress } from '../platform/db';

/**
 * While an update of the database file takes more than a moment (a new index over years of bookings), the
 * page says so, with how far it has come, in both languages (the language setting is not read yet).
 * Answers a function that takes the note away.
 */
export function showMigrationProgress(): () => void {
  const root = document.getElementById('root');
  let box: HTMLDivElement | undefined;
  const stop = onOpenProgress(({ done, total }) => {
    // Counted from the page's start: the opening began before this code arrived.
    if (!root || total === 0 || performance.now() < 300) return;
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
