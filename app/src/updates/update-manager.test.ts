/*
 * Drives UpdateManager through scripted releases, sign-ins, locks and touches on a fake clock, and
 * records which dialogs it opens. The first group attaches a dialog host, then starts the manager,
 * so a known release reaches the screen through the check and the 20-second rounds. Its tests
 * answer a dialog through closeDialog and let promises settle before they look at the result. The
 * second group needs neither host nor timers: it calls check and install directly and compares the
 * order of calls made to the updater.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitResumed } from '../platform/lifecycle/index.node';
import type { AppRelease, Updater } from './release';
import { UpdateManager, type UpdateAppState } from './update-manager';

/**
 * release(18) gives build 18 and version 1.18.0; the checksum is 64 hex characters, the length of
 * a SHA-256.
 */
const release = (build: number): AppRelease => ({ build, version: `1.${build}.0`, notes: '', sha256: 'ab'.repeat(32), size: 10 });
const minutes = (n: number) => n * 60_000;

/** The application state as the manager sees it: signed in or not, and notifying. */
class FakeApp implements UpdateAppState {
  /**
   * Null means locked: the manager tests user against null and looks at nothing inside it.
   */
  user: unknown = null;
  readonly version = '1.0.0+17';
  private readonly listeners = new Set<() => void>();
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  /**
   * The user changes before the listeners run, because the manager's listener reads user again to
   * learn which way the state went.
   */
  signIn(): void {
    this.user = { id: 'u1' };
    this.listeners.forEach((l) => l());
  }
  lock(): void {
    this.user = null;
    this.listeners.forEach((l) => l());
  }
}

/** A scripted server and installer: what `check` answers, and downloads that finish when the test says. */
class ScriptedUpdater {
  /**
   * Null is an answer too: check() then returns true and leaves the known release alone.
   */
  offer: AppRelease | null = null;
  reachable = true;
  checks = 0;
  downloads: { release: AppRelease; finish(ok: boolean): void }[] = [];
  /**
   * An arrow property, since it is handed over as a bare function. The manager asks for a new
   * updater at each use, so the counters and downloads live on this class and not on the returned
   * object.
   */
  updater = (): Updater => ({
    check: async () => {
      this.checks++;
      if (!this.reachable) throw new Error('offline');
      return this.offer;
    },
    download: (r) =>
      new Promise<string>((resolve, reject) => {
        // The entry is recorded as soon as download is called, while the promise stays open until
        // the test calls finish. finish(true) for build 18 yields /tmp/18.apk.
        this.downloads.push({ release: r, finish: (ok) => (ok ? resolve(`/tmp/${r.build}.apk`) : reject(new Error('download cut off'))) });
      }),
    canInstall: async () => true,
    openInstallSettings: async () => {},
    install: async () => {},
    downloadAndInstall: async () => {},
  });
}

describe('UpdateManager: when to ask', () => {
  let app: FakeApp;
  let server: ScriptedUpdater;
  let manager: UpdateManager;
  /** Every dialog opened: forced or asking. */
  let opened: string[];

  beforeEach(() => {
    // Date is faked together with the timers, so the manager's clock and its intervals move in
    // step. Promises and queueMicrotask stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    app = new FakeApp();
    server = new ScriptedUpdater();
    opened = [];
    manager = new UpdateManager(app, server.updater, { now: () => Date.now() });
    let was: unknown = null;
    manager.subscribe(() => {
      const shown = manager.shown;
      // The manager notifies for downloads and new releases as well, so comparing with the
      // previous object counts each dialog once, however many notifications arrive while it is
      // open.
      if (shown && shown !== was) opened.push(`${shown.forced ? 'forced' : 'ask'} ${shown.release.build}`);
      was = shown;
    });
    // Without an attached host no dialog opens. The decision this queues finds no release yet and
    // does nothing.
    manager.attach();
  });
  afterEach(() => {
    // Disposed while the fake timers are still in place, so that the intervals are cleared by the
    // same clock that made them.
    manager.dispose();
    vi.useRealTimers();
  });

  /** Lets pending promises settle and moves the clock. */
  const pass = async (ms: number) => {
    // The async variant also runs promise callbacks, so pass(0) settles pending work without
    // moving the time.
    await vi.advanceTimersByTimeAsync(ms);
  };
  const answer = async (yes: boolean) => {
    // closeDialog only resolves the promise that show() waits on; postponing and the background
    // download follow after it, hence the pass.
    manager.closeDialog(yes);
    await pass(0);
  };

  it('locked: installs at once, and opens again only 10 minutes after the last time', async () => {
    server.offer = release(18);
    manager.start();
    await pass(0);
    expect(opened).toEqual(['forced 18']);
    // The installation failed and the dialog was closed with Later; the next lock is within 10 minutes.
    await answer(true);
    await pass(minutes(9));
    // Signed in, the release is still postponed and has no package, so nothing is asked. Locking
    // at minute 9 clears the postponement, but the last forced dialog is less than 10 minutes old.
    app.signIn();
    await pass(0);
    app.lock();
    await pass(minutes(0.5));
    expect(opened).toEqual(['forced 18']);
    // The clock goes from 9.5 to 10.1 minutes; the round at exactly 10 minutes opens the dialog,
    // since the limit itself no longer blocks.
    await pass(minutes(0.6));
    expect(opened).toEqual(['forced 18', 'forced 18']);
  });

  it('signed in: asks once; Later downloads in the background and asks again only after 5 minutes without a touch', async () => {
    app.signIn();
    server.offer = release(18);
    manager.start();
    await pass(0);
    expect(opened).toEqual(['ask 18']);
    await answer(true);
    expect(manager.postponed).toBe(true);
    expect(server.downloads.map((d) => d.release.build)).toEqual([18]);
    expect(manager.downloading).toBe(true);

    // Not ready yet: never asked, however long nobody touches the screen.
    await pass(minutes(6));
    expect(opened).toEqual(['ask 18']);
    // A finished download only stores the path and notifies. The first touch below therefore comes
    // before the next round, although 6 minutes have already passed untouched.
    server.downloads[0]!.finish(true);
    await pass(0);
    expect(manager.readyPath).toBe('/tmp/18.apk');

    // Touches keep it away: a touch every 4 minutes for 20 minutes.
    for (let i = 0; i < 5; i++) {
      manager.touch();
      await pass(minutes(4));
    }
    expect(opened).toEqual(['ask 18']);
    // Five quiet minutes (and the next 20-second round) bring it back, titled "ready".
    await pass(minutes(5) + 20_000);
    expect(opened).toEqual(['ask 18', 'ask 18']);
    expect(manager.readyPath).not.toBeNull();
  });

  it('a postponed release whose download failed is not offered while signed in, and is installed once locked', async () => {
    app.signIn();
    server.offer = release(18);
    manager.start();
    await pass(0);
    await answer(true);
    // The failure is swallowed and the release stays postponed without a package; repeated checks
    // of the same build do not start another download.
    server.downloads[0]!.finish(false);
    await pass(minutes(30));
    expect(opened).toEqual(['ask 18']);
    expect(manager.readyPath).toBeNull();
    // Locking clears the postponement and decides at once. No forced dialog has opened before, so
    // no 10-minute wait applies.
    app.lock();
    await pass(0);
    expect(opened).toEqual(['ask 18', 'forced 18']);
  });

  it('checks at start, every 2 minutes, on resume and on sign-in; a failed check keeps the known release', async () => {
    manager.start();
    await pass(0);
    expect(server.checks).toBe(1);
    // Rounds at 2 and 4 minutes add two checks to the first; the resume and the sign-in below then
    // make five.
    await pass(minutes(4));
    expect(server.checks).toBe(3);
    emitResumed();
    app.signIn();
    await pass(0);
    expect(server.checks).toBe(5);

    server.offer = release(18);
    expect(await manager.check()).toBe(true);
    await answer(true);
    server.reachable = false;
    expect(await manager.check()).toBe(false);
    expect(manager.release?.build).toBe(18);
    expect(manager.postponed).toBe(true);
  });

  it('an even newer build starts over: not postponed, no package, asked again', async () => {
    app.signIn();
    server.offer = release(18);
    manager.start();
    await pass(0);
    await answer(true);
    server.downloads[0]!.finish(true);
    await pass(0);
    expect(manager.readyPath).not.toBeNull();
    // A different build number drops the path and the postponement before deciding, so the
    // question returns without any idle time.
    server.offer = release(19);
    await manager.check();
    expect([manager.release?.build, manager.readyPath, opened]).toEqual([19, null, ['ask 18', 'ask 19']]);
  });

  it('opens nothing while no dialog host is on the screen, and one dialog at a time', async () => {
    // This second manager has no host. The recorder listens only to the first one, so its own
    // shown field is examined.
    const detached = new UpdateManager(app, server.updater, { now: () => Date.now() });
    server.offer = release(18);
    detached.start();
    await pass(minutes(1));
    expect(detached.shown).toBeNull();
    detached.dispose();

    app.signIn();
    manager.start();
    await pass(0);
    // The dialog from the start is still open, so neither this request nor the rounds of the next
    // minute open another.
    manager.askNow();
    await pass(minutes(1));
    expect(opened).toEqual(['ask 18']);
  });

  it.each([
    // signed in, postponed, package ready, minutes since the last touch → what opens at the next round
    [false, false, false, 0, 'forced'],
    [false, true, true, 0, 'forced'],
    [true, false, false, 0, 'ask'],
    [true, true, false, 10, null],
    [true, true, true, 4.5, null],
    [true, true, true, 5, 'ask'],
  ] as const)('signed in %s, postponed %s, ready %s, %s min idle → %s', async (signedIn, postponed, ready, idle, expected) => {
    // Set without notifying: the manager subscribes only in start(), and reads the user there.
    if (signedIn) app.user = { id: 'u1' };
    manager.start();
    await pass(0);
    manager.release = release(18);
    manager.postponed = postponed;
    manager.readyPath = ready ? '/tmp/18.apk' : null;
    // The added 20 seconds cancel the wait for the round, so the idle time is exact when it
    // decides: 4.5 minutes is 270,000 ms and stays quiet, 5 minutes is 300,000 ms and asks.
    manager.lastTouch = Date.now() - minutes(idle) + 20_000;
    await pass(20_000);
    expect(manager.shown ? (manager.shown.forced ? 'forced' : 'ask') : null).toBe(expected);
  });
});

describe('UpdateManager: installing', () => {
  it('checks the permission first, reuses the background package, or downloads with progress; asks again after a failed install', async () => {
    const calls: string[] = [];
    let allowed = false;
    let failInstall = false;
    const updater = (): Updater => ({
      check: async () => release(18),
      download: async (r, onProgress) => {
        calls.push(`download ${r.build}`);
        onProgress?.(0.5);
        return `/tmp/${r.build}.apk`;
      },
      canInstall: async () => allowed,
      openInstallSettings: async () => void calls.push('settings'),
      install: async (path) => {
        calls.push(`install ${path}`);
        if (failInstall) throw new Error('the installer stopped');
      },
      downloadAndInstall: async () => {},
    });
    // Never started or attached, so there are no timers to dispose of and check() only stores the
    // release.
    const manager = new UpdateManager(new FakeApp(), updater);
    await manager.check();
    const progress: number[] = [];
    // Permission is examined before the download, so the settings open and no package is fetched.
    await expect(manager.install((p) => progress.push(p))).rejects.toThrow(/not allowed/);
    expect(calls).toEqual(['settings']);
    allowed = true;
    await manager.install((p) => progress.push(p));
    // The first successful call left the path in readyPath, so this one goes straight to the
    // installer and reports no progress.
    await manager.install((p) => progress.push(p));
    expect(calls).toEqual(['settings', 'download 18', 'install /tmp/18.apk', 'install /tmp/18.apk']);
    expect(progress).toEqual([0.5]);
    // After a failed install the package is asked for again (the updater answers at once while it is whole).
    failInstall = true;
    // An ordinary installer error clears readyPath, which is why the following install calls
    // download again.
    await expect(manager.install(() => {})).rejects.toThrow('the installer stopped');
    expect(manager.readyPath).toBeNull();
    failInstall = false;
    await manager.install(() => {});
    expect(calls.slice(4)).toEqual(['install /tmp/18.apk', 'download 18', 'install /tmp/18.apk']);
  });
});
