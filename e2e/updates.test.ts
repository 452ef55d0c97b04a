import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type {} from '../app/src/core/debug-handle';
import type {} from '../app/test-pages/updates/test-page-handle';
import { buildTestPage, type BuiltPage } from './printing-page';
import { androidPackage } from '../server/test/android-package-file';
import { serverCli, startServer, type ServerProcess } from './server-process';
import { appDist, everyLayout, goTo, launchBrowser, newAppContext, screenshot } from './support';

/**
 * Rejects when the child process exits with a non-zero code, so a failed build fails whoever
 * awaits it.
 */
const run = promisify(execFile);
const appDir = resolve(import.meta.dirname, '../app');

/** Builds the web app with another version into `outDir`: what a newer release of the web build is. */
async function buildWebApp(outDir: string, version: string, build: number): Promise<void> {
  // Vite's script runs under the same Node binary as the tests. The version and build number
  // travel in the environment: '1.1.0' and 2 come out in the app as 1.1.0+2. The output folder
  // lies outside the project, where Vite empties a folder only when told to.
  await run(process.execPath, [resolve(appDir, '../node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: appDir,
    env: { ...process.env, VITE_APP_VERSION: version, VITE_APP_BUILD: String(build) },
  });
}

/**
 * The returned array is live: the listeners go on filling it, so a check at the end of a test
 * covers everything since this call. A second call on the same page starts a new, separate array.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Failed loads and refused connections are left out whatever their address, because these tests
  // stop the server on purpose. The push runs only when both conditions before it hold.
  page.on('console', (m) => m.type() === 'error' && !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(m.text()) && errors.push(m.text()));
  return errors;
}

/** Settings is the last destination for every role. */
async function openSettings(page: Page): Promise<void> {
  // The pattern takes the label in either language, so this works whichever one the app is set to.
  await goTo(page, /^(Settings|الإعدادات)$/);
  await page.locator('[data-screen=settings]').waitFor();
}

/** Connects the tablet from Settings with a one-time code from the server's CLI. */
async function connect(page: Page, dataDir: string): Promise<void> {
  // The CLI works on the data folder of the running server, which is how that server comes to know
  // the code. The m flag lets the pattern below match one line in the middle of a longer answer.
  const out = await serverCli(dataDir, ['code', '--name', 'Front desk']);
  const code = /^Code for "[^"]*": (\S+)$/m.exec(out)?.[1];
  if (!code) throw new Error(`no code in the CLI's answer:\n${out}`);
  await openSettings(page);
  await page.getByTestId('connect').click();
  const dialog = page.getByTestId('connect-dialog');
  await dialog.getByTestId('connect-code').fill(code);
  await dialog.getByTestId('connect-go').click();
  // The dialog leaving the page is the sign that connecting is over; callers may go on only after
  // that.
  await dialog.waitFor({ state: 'detached' });
}

/** A version as the dialog shows it: kept left to right inside any text. */
const v = (version: string) => `\u2066${version}\u2069`;
/**
 * A locator looks the element up again at each use, so it can be made before the screen exists and
 * still works after a reload.
 */
const lockScreen = (page: Page) => page.locator('[data-screen=lock]');
const dialog = (page: Page) => page.getByTestId('update-dialog');
/** Waits until no transition or animation runs (a dialog has faded in). */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

/**
 * Waits for the lock screen first, since typed keys go to whatever the page shows at that moment
 * and would be lost during start-up. Returns with the home screen open.
 */
async function unlock(page: Page): Promise<void> {
  await lockScreen(page).waitFor();
  await page.keyboard.type('58061');
  await page.locator('[data-screen=home]').waitFor();
}

/** The tablet comes back to the foreground: the update manager asks the server at once. */
const resume = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

// The version moves through the suite: 1.0.0+1 is visited, 1.1.0+2 installs by itself, and 1.2.0+3
// is offered but put off. The last test works in a context of its own.
describe('the web app offline, and updates of the web build', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'olvik-web-updates-'));
  const dataDir = join(scratch, 'server');
  let browser: Browser;
  let context: BrowserContext;
  let server: ServerProcess | null = null;
  // Zero lets the system choose a free port at the first start; serve() then keeps the number it
  // got.
  let port = 0;
  let page: Page;
  let errors: string[];
  const newer = join(scratch, 'web-1.1.0');
  const newest = join(scratch, 'web-1.2.0');
  // Held as a promise so that the first test can run while Vite works. The second test awaits it,
  // and the later ones count on both folders being there by then.
  let builds: Promise<unknown>;

  beforeAll(async () => {
    // One build at a time: Vite allows one per project.
    builds = buildWebApp(newer, '1.1.0', 2).then(() => buildWebApp(newest, '1.2.0', 3));
    browser = await launchBrowser();
    context = await newAppContext(browser);
  });
  // The optional calls matter when beforeAll failed halfway and some of these were never set. The
  // folder goes last, because the running server keeps its data in it.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Puts another build behind the same address. Storage and service workers belong to an origin,
  // which includes the port, so a new port would look like a new tablet with no worker to update.
  // The data folder stays too, which keeps the tablet connected. After the offline test this stops
  // a server that is already stopped, so stop() has to bear a second call.
  async function serve(dist: string): Promise<void> {
    await server?.stop();
    server = await startServer({ dataDir, appDist: dist, port });
    port = server.port;
  }

  // Besides its own checks, this test sets up what the next two build on: the installed worker,
  // the connection and the saved booking.
  it('opens, unlocks and saves a booking with its receipt with the server stopped, after one visit', async () => {
    await serve(appDist);
    page = await context.newPage();
    errors = watchErrors(page);
    await page.goto(server!.url);
    await lockScreen(page).waitFor({ timeout: 30_000 });
    // The worker has kept every file of the build.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await unlock(page);
    await connect(page, dataDir);
    expect(await page.evaluate(() => window.olvik!.app.connected)).toBe(true);

    // The process is really stopped, so the reload below can only be answered from what the
    // browser has kept.
    await server!.stop();
    await page.reload();
    await lockScreen(page).waitFor({ timeout: 30_000 });
    // Both outcomes become words because a rejected fetch would make evaluate throw. An error
    // status would count as reached too, so this shows that nothing answered, not even the worker
    // from its store.
    expect(await page.evaluate(() => fetch('/v1/version').then(() => 'reached', () => 'unreachable'))).toBe('unreachable');
    expect(await page.getByText('v1.0.0+1').count()).toBe(1);
    await unlock(page);

    // The button is chosen by its place, counted from zero: this is the second one in the
    // navigation.
    await page.locator('nav').getByRole('button').nth(1).click();
    await page.getByTestId('new-trip').click();
    const form = page.locator('[data-screen=job-form]');
    await form.waitFor();
    await form.getByTestId('name').fill('Offline Guest');
    await form.getByTestId('trip-choices').getByText('Safari', { exact: true }).click();
    await form.getByTestId('option-choices').getByText(/^Double/).click();
    await form.getByTestId('adults').getByTestId('plus').click();
    await form.getByTestId('save').click();
    await form.waitFor({ state: 'detached' });
    // The serial is built from the tablet's own number, padded to two digits: number 3 gives
    // TRP-03-000001. The count is 1 because this new tablet has saved no trip before.
    const no = await page.evaluate(() => window.olvik!.app.deviceNo);
    const serial = `TRP-${String(no).padStart(2, '0')}-000001`;
    const card = page.locator(`[data-testid=job-card][data-serial="${serial}"]`);
    await card.waitFor();
    // Asks the database as well as the screen, so a card drawn from memory alone would not be
    // enough.
    expect(await page.evaluate((s) => window.olvik!.db.searchJobs(s).then((jobs) => jobs.map((j) => j.guestName)), serial)).toEqual(['Offline Guest']);
    await card.click();
    await page.locator('[data-screen=job-detail] [data-testid=receipt-image]').waitFor({ timeout: 30_000 });
    await screenshot(page, 'offline-receipt-en');
    // With the server gone the booking must still be waiting to be sent.
    expect(await page.evaluate(() => window.olvik!.db.pendingChanges())).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('installs a newer web build by itself at the lock screen', async () => {
    await builds;
    // Locked (from the booking's page, as the lock button of the shell does).
    await page.evaluate(() => window.olvik!.app.lock());
    await lockScreen(page).waitFor();
    // The open page still runs the old build at this point; only the server behind it has changed.
    await serve(newer);
    await resume(page);
    // The installing dialog opens by itself and the page reloads onto the new build.
    await page.waitForURL(/./, { waitUntil: 'load' });
    // While the page reloads the handle may not exist yet; the optional chain then gives null and
    // the poll tries again.
    await expect.poll(() => page.evaluate(() => window.olvik?.app.version ?? null), { timeout: 60_000 }).toBe('1.1.0+2');
    await lockScreen(page).waitFor();
    expect(await page.getByText('v1.1.0+2').count()).toBe(1);
    // The booking made offline is still here, and Settings shows the new version.
    expect(await page.evaluate(() => window.olvik!.db.searchJobs('Offline Guest').then((j) => j.length))).toBe(1);
    await unlock(page);
    await openSettings(page);
    expect(await page.getByTestId('version-row-title').textContent()).toBe('Version 1.1.0+2');
    await page.getByTestId('check-updates').click();
    // The text contains the invisible direction marks that v() adds, so a plain version number
    // would not match.
    await expect.poll(() => page.getByTestId('snackbar').textContent()).toBe(`You have the latest version (${v('1.1.0+2')}).`);
    // The next test begins by unlocking, so this one has to end on the lock screen.
    await page.evaluate(() => window.olvik!.app.lock());
    expect(errors).toEqual([]);
  });

  it('asks a signed-in user first, and Later keeps the booking form as it was', async () => {
    // Starts a fresh list for this test on the page that is already open.
    errors = watchErrors(page);
    await unlock(page);
    await page.locator('nav').getByRole('button').nth(1).click();
    await page.getByTestId('new-trip').click();
    const form = page.locator('[data-screen=job-form]');
    // These values are typed but not saved, so a reload would lose them; finding them again later
    // proves that there was none.
    await form.getByTestId('name').fill('Half-typed Guest');
    await form.getByTestId('room').fill('204');

    // The release arrives while a user is signed in, which must lead to a question instead of an
    // installation.
    await serve(newest);
    await resume(page);
    await dialog(page).waitFor({ timeout: 30_000 });
    await settled(page);
    expect(await dialog(page).getByRole('heading').textContent()).toBe(`Version ${v('1.2.0+3')} is available`);
    expect(await page.getByTestId('update-first-line').textContent()).toBe(`You have version ${v('1.1.0+2')}.`);
    expect(await dialog(page).textContent()).toContain('Later: it downloads in the background');
    await screenshot(page, 'update-ask-en');

    await dialog(page).getByRole('button', { name: 'Later' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await form.getByTestId('name').inputValue()).toBe('Half-typed Guest');
    expect(await form.getByTestId('room').inputValue()).toBe('204');
    // The new build downloads in the background (its worker installs and waits); nothing reloads.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state ?? null)), { timeout: 60_000 })
      .toBe('installed');
    // The waiting worker must not have taken over: the running version and the form are checked
    // again once the download is complete.
    expect(await page.evaluate(() => window.olvik!.app.version)).toBe('1.1.0+2');
    expect(await form.getByTestId('name').inputValue()).toBe('Half-typed Guest');
    expect(errors).toEqual([]);
  });
  // Needs a context of its own, because the shared one already has a worker from the earlier
  // visits.
  it('updates a page on its first visit too, before the worker ever controlled it', async () => {
    await serve(appDist);
    const fresh = await newAppContext(browser);
    try {
      const first = await fresh.newPage();
      const firstErrors = watchErrors(first);
      await first.goto(server!.url);
      await lockScreen(first).waitFor({ timeout: 30_000 });
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // A page loaded before its worker became active stays without a controller unless the worker
      // claims it. This pins that starting state, so the update below is shown to work without
      // one.
      expect(await first.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      await serve(newest);
      await resume(first);
      await expect.poll(() => first.evaluate(() => window.olvik?.app.version ?? null), { timeout: 60_000 }).toBe('1.2.0+3');
      await lockScreen(first).waitFor();
      expect(firstErrors).toEqual([]);
    } finally {
      // Runs after a failed check as well, so the extra tablet does not stay open in the shared
      // browser.
      await fresh.close();
    }
  });
});

describe('the Android package path through the stand-in updater', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'olvik-package-updates-'));
  const dataDir = join(scratch, 'server');
  let built: BuiltPage;
  let server: ServerProcess;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    built = await buildTestPage('updates');
    server = await startServer({ dataDir, appDist: built.dir });
    const pkg = join(scratch, 'olviktours-18.apk');
    writeFileSync(pkg, await androidPackage(6 * 1024 * 1024));
    // The build number 18 is above the page's own 1, which makes this a newer release; it returns
    // later in the name of the stored package. The notes are a single argument with a line break
    // inside.
    await serverCli(dataDir, ['publish', pkg, '--build', '18', '--version', '1.4.0', '--notes', 'Faster sync\nArabic receipts']);
    browser = await launchBrowser();
    context = await newAppContext(browser);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
    await built?.remove();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('at the lock screen: asks for the permission, shows progress, offers Try again after a failure, then installs', async () => {
    const page = await context.newPage();
    const errors = watchErrors(page);
    // A slow line, so the progress can be seen.
    const cdp = await context.newCDPSession(page);
    // The emulated conditions need the Network domain enabled first. The throughput is in bytes a
    // second, so a 6 MiB package takes about three seconds; -1 leaves uploads unlimited.
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 2 * 1024 * 1024, uploadThroughput: -1 });
    await page.goto(server.url);

    // Nobody is signed in: the installing dialog opens and starts by itself; the permission is missing.
    await dialog(page).waitFor({ timeout: 30_000 });
    const error = page.getByTestId('update-error');
    await expect.poll(() => error.textContent()).toBe('Allow "Install unknown apps" for OlvikTours in the screen that opened, then tap Update now again.');
    // The exact list shows that a missing permission stops the attempt before anything is handed
    // to the installer.
    expect(await page.evaluate(() => window.updaterStandIn!.calls)).toEqual(['canInstall', 'openInstallSettings']);
    expect(await page.getByTestId('update-first-line').textContent()).toBe(`Installing the new version… (now ${v('1.0.0+1')})`);
    // innerText follows the layout, so this also proves that the notes are drawn on two lines;
    // textContent would hold the break even where it shows as a space.
    expect(await page.getByTestId('update-notes').innerText()).toBe('Faster sync\nArabic receipts');
    await settled(page);
    await screenshot(page, 'update-permission-en');
    await page.evaluate(() => window.olvik!.app.setLang('ar'));
    await expect.poll(() => dialog(page).getByRole('button', { name: 'حاول مرة أخرى' }).count()).toBe(1);
    await screenshot(page, 'update-permission-ar');
    await page.evaluate(() => window.olvik!.app.setLang('en'));

    // Try again: the download shows its progress; then the installer fails once.
    await page.evaluate(() => {
      // Only the next installation fails; the second attempt further down succeeds without
      // resetting this.
      window.updaterStandIn!.failNext = 'install_failed';
    });
    // The package's answer is held back at first: until its size is known the bar moves without a value, and
    // no "0%" stands under it.
    let answer!: () => void;
    // The function given to a Promise runs at once, so answer is set before anything can call it.
    const held = new Promise<void>((go) => (answer = go));
    await page.route('**/download/app-latest.apk', async (route) => {
      await held;
      await route.continue();
    });
    await dialog(page).getByRole('button', { name: 'Try again' }).click();
    const percent = page.getByTestId('update-percent');
    await expect.poll(() => percent.textContent()).toBe('Downloading…');
    expect(await dialog(page).getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    // The held request keeps the dialog in this state for as long as the four screenshots take.
    for (const [lang, width] of everyLayout) {
      await page.setViewportSize({ width, height: 800 });
      await page.evaluate((l) => window.olvik!.app.setLang(l), lang);
      await expect.poll(() => percent.textContent()).toBe(lang === 'ar' ? 'جارٍ التنزيل…' : 'Downloading…');
      await screenshot(page, `update-downloading-${lang}-${width}`);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => window.olvik!.app.setLang('en'));
    // Lets the request through; from here on the bar can have a value.
    answer();
    // "37%" becomes 37. While the text is still "Downloading…" the result is NaN, which is not
    // greater than 10, so the poll goes on.
    await expect.poll(async () => Number((await percent.textContent())?.replace('%', '') ?? 0), { timeout: 30_000 }).toBeGreaterThan(10);
    const mid = Number((await percent.textContent())!.replace('%', ''));
    expect(mid).toBeLessThan(100);
    expect(await dialog(page).getByRole('progressbar').getAttribute('aria-valuenow')).not.toBeNull();
    expect(await dialog(page).getByRole('button', { name: 'Later' }).count()).toBe(0);
    await screenshot(page, 'update-progress-en');
    await expect.poll(() => error.textContent(), { timeout: 30_000 }).toBe('Update failed: the installer stopped (install_failed)');
    await settled(page);
    await screenshot(page, 'update-failed-en');
    await page.evaluate(() => window.olvik!.app.setLang('ar'));
    // Only the words before the colon are translated; the installer's own message stays as it
    // came.
    await expect.poll(() => error.textContent()).toBe('فشل التحديث: the installer stopped (install_failed)');
    await settled(page);
    await screenshot(page, 'update-failed-ar');
    await page.evaluate(() => window.olvik!.app.setLang('en'));

    // Try again: the package downloaded before is reused and goes to the installer.
    await dialog(page).getByRole('button', { name: 'Try again' }).click();
    await dialog(page).waitFor({ state: 'detached', timeout: 30_000 });
    const standIn = await page.evaluate(() => ({ calls: window.updaterStandIn!.calls, installed: window.updaterStandIn!.installed }));
    expect(standIn.installed).toEqual(['opfs:/tmp/olviktours-update-18.apk']);
    // The prefix leaves out canInstall and openInstallSettings. Two calls with the same path
    // remain, the failed one and the good one, while the installed list has just one entry.
    expect(standIn.calls.filter((c) => c.startsWith('install'))).toEqual(['install opfs:/tmp/olviktours-update-18.apk', 'install opfs:/tmp/olviktours-update-18.apk']);
    expect(errors).toEqual([]);
    // The database is open in one tab at a time.
    await page.close();
  });

  it('signed in: asks with Later and Update now, in English and Arabic', async () => {
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(server.url);
    // The stand-in's permission was given to the earlier page only: this one is asked again.
    await dialog(page).waitFor({ timeout: 30_000 });
    // Closes the dialog that opened by itself at the lock screen, so that the PIN can be typed and
    // the next dialog is the one for a signed-in user.
    await dialog(page).getByRole('button', { name: 'Later' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await unlock(page);
    // What "Check for updates" does with a release known: the dialog at once.
    await page.evaluate(() => window.olvik!.app.updates!.askNow());
    await dialog(page).waitFor();
    await settled(page);
    // The package is already here (downloaded by the earlier page): the dialog says it is ready.
    expect(await dialog(page).getByRole('heading').textContent()).toBe(`Version ${v('1.4.0')} is ready to install`);
    await screenshot(page, 'update-ask-package-en');
    // A touch anywhere, the dialog included, counts as use.
    const lastTouch = () => page.evaluate(() => (window.olvik!.app.updates as unknown as { lastTouch: number }).lastTouch);
    // The field is not part of the public type, hence the cast. The short wait lets the clock move
    // on, since two readings in the same millisecond would fail the strict comparison.
    const before = await lastTouch();
    await page.waitForTimeout(5);
    await page.getByTestId('update-notes').click();
    expect(await lastTouch()).toBeGreaterThan(before);
    await page.evaluate(() => window.olvik!.app.setLang('ar'));
    await expect.poll(() => dialog(page).getByRole('button', { name: 'لاحقًا' }).count()).toBe(1);
    await settled(page);
    await screenshot(page, 'update-ask-package-ar');
    await dialog(page).getByRole('button', { name: 'لاحقًا' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
});
