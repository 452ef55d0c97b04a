import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type {} from '../app/src/core/debug-handle';
import { serverCli, startServer, type ServerProcess } from './server-process';
import { appDist, everyLayout, goTo, launchBrowser, pageErrors, screenshot, settled } from './support';

// Connecting tablets as an admin meets it, on the built app against the real server on loopback: the server's
// refusals in the tablet's own words, the code dialog that never breaks a code, the tablets card that
// refreshes by itself, and a tablet that waits for approval without an error in its card.

describe('connecting tablets: refusals, codes, the tablets card', () => {
  let browser: Browser;
  let server: ServerProcess;
  const dataDir = mkdtempSync(join(tmpdir(), 'olvik-connecting-'));
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startServer({ dataDir, appDist })]);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A new tablet (own storage) on the server's origin, unlocked by the seeded admin, in Settings. */
  async function tabletInSettings(): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US', deviceScaleFactor: 1 });
    contexts.push(context);
    const page = await context.newPage();
    const errors = pageErrors(page);
    await page.goto(server.url);
    await page.locator('[data-screen=lock]').waitFor({ timeout: 30_000 });
    await page.keyboard.type('58061');
    await page.locator('[data-screen=home]').waitFor();
    await goTo(page, /^(Settings|الإعدادات)$/);
    await page.locator('[data-screen=settings]').waitFor();
    return { page, errors };
  }

  async function setLook(page: Page, lang: 'en' | 'ar', width: number): Promise<void> {
    await page.setViewportSize({ width, height: 900 });
    await page.evaluate((l) => window.olvik!.app.setLang(l), lang);
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr');
  }

  async function tryCode(page: Page, code: string): Promise<void> {
    const dialog = page.getByTestId('connect-dialog');
    if (!(await dialog.isVisible())) await page.getByTestId('connect').click();
    await dialog.getByTestId('connect-code').fill(code);
    await dialog.getByTestId('connect-go').click();
  }

  const fieldError = (page: Page) => page.getByTestId('connect-dialog').locator('.MuiFormHelperText-root');
  const rows = (page: Page) => page.getByTestId('tablet-row');

  it('shows our server’s refusals in our words in both languages, and keeps a code whole on one line', async () => {
    const a = await tabletInSettings();
    // A code the server does not know: our text, in English and in Arabic.
    await tryCode(a.page, 'ABCD-EFGH');
    await expect.poll(() => fieldError(a.page).textContent()).toBe('This connection code is not known. Check it and try again.');
    for (const [lang, width] of everyLayout) {
      await setLook(a.page, lang, width);
      await expect
        .poll(() => fieldError(a.page).textContent())
        .toBe(lang === 'ar' ? 'رمز الربط هذا غير معروف. تحقّق منه وحاول مرة أخرى.' : 'This connection code is not known. Check it and try again.');
      await settled(a.page);
      await screenshot(a.page, `connect-refused-${lang}-${width}`);
    }
    await setLook(a.page, 'en', 1280);
    // A code used already says so.
    const used = /: (\S+)\n/.exec(await serverCli(dataDir, ['code', '--name', 'Spare']))![1]!;
    const spare = await tabletInSettings();
    await tryCode(spare.page, used);
    await spare.page.getByTestId('connect-dialog').waitFor({ state: 'detached' });
    await tryCode(a.page, used);
    await expect.poll(() => fieldError(a.page).textContent()).toBe('This connection code has been used already. Ask an admin for a new one.');

    // Connected with a code of the server's own, the first tablet is an admin tablet at once.
    const code = /: (\S+)\n/.exec(await serverCli(dataDir, ['code', '--name', 'Front desk', '--admin']))![1]!;
    await tryCode(a.page, code);
    await a.page.getByTestId('connect-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => rows(a.page).count()).toBe(2);

    // A code made on it reads whole on one line, in both languages and at both widths, however long the name.
    await a.page.getByTestId('new-code').click();
    await a.page.getByTestId('code-name').fill('Reception desk at the north entrance');
    await a.page.getByTestId('make-code').click();
    const codeText = a.page.getByTestId('code-dialog').getByTestId('code-text');
    await codeText.waitFor();
    expect(await codeText.textContent()).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    for (const [lang, width] of everyLayout) {
      await setLook(a.page, lang, width);
      await settled(a.page);
      const lines = await codeText.evaluate((el) => el.getClientRects().length);
      expect(lines, `${lang} ${width}`).toBe(1);
      await screenshot(a.page, `code-dialog-whole-${lang}-${width}`);
    }
    await setLook(a.page, 'en', 1280);
    await a.page.getByTestId('close-code').click();
    await a.page.getByTestId('code-dialog').waitFor({ state: 'detached' });
    expect(a.errors).toEqual([]);
    expect(spare.errors).toEqual([]);
  });

  it('lists a tablet that enrols while the card is shown, and a tablet waiting for approval shows no error', async () => {
    const admin = await tabletInSettings();
    const code = /: (\S+)\n/.exec(await serverCli(dataDir, ['code', '--name', 'Admin desk', '--admin']))![1]!;
    await tryCode(admin.page, code);
    await admin.page.getByTestId('connect-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => rows(admin.page).count()).toBeGreaterThan(0);
    const before = await rows(admin.page).count();

    // A code for an admin tablet made on this tablet: the new tablet waits for approval.
    await admin.page.getByTestId('new-code').click();
    await admin.page.getByTestId('code-name').fill('Pool bar');
    await admin.page.getByTestId('code-admin').click();
    await admin.page.getByTestId('make-code').click();
    const made = (await admin.page.getByTestId('code-dialog').getByTestId('code-text').textContent())!;
    await admin.page.getByTestId('close-code').click();

    const pool = await tabletInSettings();
    await tryCode(pool.page, made);
    await pool.page.getByTestId('connect-dialog').waitFor({ state: 'detached' });
    // The admin never left Settings: the new tablet shows up by itself.
    const waitingRow = rows(admin.page).filter({ hasText: 'Pool bar' });
    await expect.poll(() => rows(admin.page).count(), { timeout: 30_000 }).toBe(before + 1);
    expect(await waitingRow.innerText()).toMatch(/Waiting for approval\s+Approve\s+Remove$/);

    // On the waiting tablet its own card says it waits, in amber, and is no error.
    const note = pool.page.getByTestId('tablets-waiting');
    await note.waitFor();
    expect(await pool.page.getByTestId('tablets-error').count()).toBe(0);
    for (const [lang, width] of everyLayout) {
      await setLook(pool.page, lang, width);
      expect(await note.textContent()).toBe(lang === 'ar' ? 'هذا الجهاز بانتظار موافقة المسؤول.' : 'This tablet is waiting for an admin to approve it.');
      await pool.page.getByTestId('tablets-section').scrollIntoViewIfNeeded();
      await settled(pool.page);
      await screenshot(pool.page, `tablets-waiting-${lang}-${width}`);
    }
    await setLook(pool.page, 'en', 1280);

    // Approved on the admin tablet: the waiting tablet's card lists the tablets by itself, and the note goes.
    await waitingRow.getByTestId('approve').click();
    await expect.poll(() => waitingRow.innerText()).toMatch(/Last seen .+\s+Remove$/);
    await expect.poll(() => rows(pool.page).count(), { timeout: 30_000 }).toBe(before + 1);
    expect(await note.count()).toBe(0);
    expect(await pool.page.getByTestId('tablets-error').count()).toBe(0);
    for (const [lang, width] of everyLayout) {
      await setLook(admin.page, lang, width);
      await admin.page.getByTestId('tablets-section').scrollIntoViewIfNeeded();
      await settled(admin.page);
      await screenshot(admin.page, `tablets-refreshed-${lang}-${width}`);
    }
    expect(admin.errors).toEqual([]);
    expect(pool.errors).toEqual([]);
  });
});
