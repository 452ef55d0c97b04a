// The temporary directory of the Android app (the app's cache directory through Capacitor's Filesystem
// plugin), driven in Chromium on the plugin's browser implementation: the update service downloads a
// package from the real server into it, and the updater stand-in opens it back from the path alone.

import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type {} from '../app/test-pages/android-files/test-page-handle';
import { buildTestPage, type BuiltPage } from './printing-page';
import { androidPackage } from '../server/test/android-package-file';
import { serverCli, startServer, type ServerProcess } from './server-process';
import { launchBrowser, newAppContext, pageErrors } from './support';

/** The size of one append of the directory (512 KiB). */
const piece = 512 * 1024;

describe('the temporary directory inside the Android app', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'olvik-android-files-'));
  const dataDir = join(scratch, 'server');
  // Not a whole number of pieces, so the last append is a short one.
  let pkg: Buffer;
  let built: BuiltPage;
  let server: ServerProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    pkg = await androidPackage(6 * 1024 * 1024 + 12_345);
    built = await buildTestPage('android-files');
    server = await startServer({ dataDir, appDist: built.dir });
    const file = join(scratch, 'olviktours-18.apk');
    writeFileSync(file, pkg);
    await serverCli(dataDir, ['publish', file, '--build', '18', '--version', '1.4.0']);
    browser = await launchBrowser();
    context = await newAppContext(browser);
    page = await context.newPage();
    errors = pageErrors(page);
    await page.goto(server.url);
    await page.waitForFunction(() => window.tempDirPage !== undefined);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
    await built?.remove();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('takes a download from the update service over stale files, and the installer reads the package back intact from its path', async () => {
    const run = await page.evaluate(() => window.tempDirPage!.updateFromServer());
    const name = 'olviktours-update-18.apk';
    // The plugin's URI of the file; on a tablet the same call gives file:///data/user/0/<app>/cache/tmp/<name>.
    expect(run.path).toBe(`/CACHE/tmp/${name}`);
    expect(run.browserPath).toBe(`opfs:/tmp/${name}`);
    expect(run.files).toEqual([name, `${name}.done`]);
    expect(run.marker).toBe('ok');
    expect(run.calls).toEqual(['canInstall', `install ${run.path}`]);
    expect(run.installerRead).toEqual([{ path: run.path, size: pkg.length, sha256: createHash('sha256').update(pkg).digest('hex') }]);
    expect(run.progress.length).toBeGreaterThan(1);
    expect(run.progress.at(-1)).toBe(1);
    expect([...run.progress].sort((a, b) => a - b)).toEqual(run.progress);
    expect(errors).toEqual([]);
  });

  it('writes files in pieces of any size, and text renamed over a longer file, byte for byte', async () => {
    const cases = [
      { name: 'empty', sizes: [] },
      { name: 'one byte', sizes: [1] },
      { name: 'exactly one piece', sizes: [piece] },
      { name: 'small writes across pieces', sizes: Array.from({ length: 40 }, (_, i) => 1000 + i * 997) },
      { name: 'one write of several pieces', sizes: [3, piece * 2 + 5, 7] },
    ];
    const written = await page.evaluate((c) => window.tempDirPage!.writeAndRead(c), cases);
    for (const [i, file] of written.entries()) {
      const total = cases[i]!.sizes.reduce((a, b) => a + b, 0);
      expect({ name: file.name, length: file.length, read: file.read }).toEqual({ name: cases[i]!.name, length: total, read: file.written });
    }
    const text = 'ok — تم التنزيل ✓';
    expect(await page.evaluate((t) => window.tempDirPage!.textRenamedOver(t, 'note.txt'), text)).toEqual({ text, fromExists: false, toExists: true });
    expect(errors).toEqual([]);
  });
});
