// Shared pieces of the browser tests: Debian's chromium driven by playwright-core, and the built app served
// from loopback.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const appDist = resolve(import.meta.dirname, '../app/dist');

/** The chromium on PATH, or the one named by CHROMIUM_PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium was not found on PATH (install Debian\'s "chromium" package or set CHROMIUM_PATH)');
}

const chromiumArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Debian's chromium, headless; `extraArgs` add switches (a platform feature a test needs). */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...chromiumArgs, ...extraArgs] });
}

/**
 * A browser with a real profile on disk. Contexts of `launchBrowser` are off the record, and their OPFS is an
 * in-memory store behind one IPC call per file operation (about a millisecond each), so measure speed here.
 */
export async function launchPersistentBrowser(extraArgs: readonly string[] = []): Promise<{ context: BrowserContext; readonly dir: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'olvik-chromium-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), headless: true, args: [...chromiumArgs, ...extraArgs] });
  return {
    context,
    dir,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Served {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a folder (the built app by default) on 127.0.0.1 at a free port. */
export async function serveStatic(root: string = appDist): Promise<Served> {
  if (!existsSync(root)) throw new Error(`${root} does not exist: build the app first (npm run build)`);
  const app: FastifyInstance = Fastify({ logger: false });
  await app.register(fastifyStatic, { root, cacheControl: false });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, close: () => app.close() };
}

/**
 * What the page reports as errors: uncaught exceptions and console errors. A static server has no central
 * server behind it, so the tablet's own calls to /v1 fail as they do offline, and the browser logs each
 * failed load; those are the offline tablet at work, not faults of the page.
 */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const url = m.location().url;
    if (m.text().startsWith('Failed to load resource') && url && new URL(url).pathname.startsWith('/v1/')) return;
    errors.push(m.text());
  });
  return errors;
}

/** Where browser tests leave their screenshots (ignored by git). */
/** Each language at a wide and a narrow width: the layouts a screen is looked at in. */
export const everyLayout = [
  ['en', 1280],
  ['en', 600],
  ['ar', 1280],
  ['ar', 600],
] as const;

export const resultsDir = resolve(import.meta.dirname, '../test-results');

export interface ContextOptions {
  readonly width?: number;
  readonly height?: number;
}

/** A fresh browser profile (own storage: a new tablet) at a tablet-like window size. */
export function newAppContext(browser: Browser, { width = 1280, height = 800 }: ContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width, height }, locale: 'en-US', deviceScaleFactor: 1 });
}

/** Opens the served app and waits until its start-up has finished (the root is on the screen). */
export async function openApp(page: Page, served: Served): Promise<void> {
  await page.goto(served.url);
  await page.locator('[data-screen]').first().waitFor({ timeout: 30_000 });
}

/** Saves a PNG of the page under test-results/screens and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const path = resolve(resultsDir, 'screens', `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

/** Preference values put into a new tablet's storage before the app starts. */
export type TabletPrefs = Readonly<Record<string, string | number | boolean>>;

/** A new tablet (own storage) with `prefs` in its preferences, the app open, and its page errors collected. */
export async function openTablet(
  browser: Browser,
  served: Served,
  prefs: TabletPrefs = {},
  size: ContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newAppContext(browser, size);
  await context.addInitScript((values: TabletPrefs) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`olviktours.${key}`, JSON.stringify(value));
  }, prefs);
  const page = await context.newPage();
  const errors = pageErrors(page);
  await openApp(page, served);
  return { context, page, errors };
}

/**
 * Selects the destination labelled `name` in the rail or the bottom bar, through "More" when the bar is too
 * narrow to show it.
 */
export async function goTo(page: Page, name: RegExp): Promise<void> {
  // The shell has the rail from 700 pixels; right after a resize the other one may still be on the page.
  const nav = page.getByTestId((page.viewportSize()?.width ?? 1280) >= 700 ? 'rail' : 'bottom-nav');
  await nav.waitFor();
  const direct = nav.getByRole('button', { name });
  if ((await direct.count()) > 0) return direct.click();
  await page.getByTestId('nav-more').click();
  await page.getByTestId('more-menu').getByRole('menuitem', { name }).click();
}

/** Types `pin` on the lock screen's keyboard input and waits for the screen the role starts on. */
export async function unlockWith(page: Page, pin: string, startsOn: 'home' | 'passengers' = 'home'): Promise<void> {
  await page.locator('[data-screen=lock]').waitFor();
  await page.keyboard.type(pin);
  await page.locator(`[data-screen=${startsOn}]`).waitFor();
}

/** A one-bit picture as a printer gets it: `rows` rows of `bytesPerRow` bytes, dark pixels set, base64. */
export interface PrintBits {
  readonly width: number;
  readonly rows: number;
  readonly bytesPerRow: number;
  readonly bits: string;
}

/** The print the virtual printer shows, read back as one-bit rows, and as a PNG to save. */
export function shownPrint(page: Page): Promise<PrintBits & { readonly png: string }> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-virtual-printer=tray] canvas');
    if (!canvas) throw new Error('the virtual printer shows no print');
    const { width, height } = canvas;
    const rgba = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    const bytesPerRow = width >> 3;
    const bits = new Uint8Array(bytesPerRow * height);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (rgba[(y * width + x) * 4]! < 128) bits[y * bytesPerRow + (x >> 3)]! |= 128 >> (x & 7);
    let text = '';
    for (let i = 0; i < bits.length; i += 8192) text += String.fromCharCode(...bits.subarray(i, i + 8192));
    return { width, rows: height, bytesPerRow, bits: btoa(text), png: canvas.toDataURL('image/png') };
  });
}

/** Waits until no transition or animation runs (a dialog has faded in). */
export function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}
