// Decides when the tablet offers, downloads and installs a new build. While someone is signed in it asks
// once per release (Later / Update now); after Later the package downloads in the background and the
// question comes back only when it is ready and nobody has touched the screen for 5 minutes. At the lock
// screen nobody is selling: the installing dialog opens by itself, at most once every 10 minutes.
//
// The dialog itself is drawn by the update dialog host (update-dialog.tsx), which shows `shown` and answers
// through `closeDialog`; until a host is attached no dialog opens.

import { onResumed } from '../platform/lifecycle';
import { InstallPermissionRequired, type AppRelease, type Updater } from './release';

/** What the manager reads of the application state. */
export interface UpdateAppState {
  readonly user: unknown;
  readonly version: string;
  subscribe(listener: () => void): () => void;
}

export interface UpdateManagerOptions {
  /** The clock, in milliseconds; Date.now unless a test drives its own. */
  readonly now?: () => number;
}

/** The dialog the host is to show. */
export interface ShownDialog {
  /** Grows with every dialog opened. */
  readonly id: number;
  readonly release: AppRelease;
  readonly forced: boolean;
}

export const checkEveryMs = 120_000;
export const decideEveryMs = 20_000;
/** A postponed release is offered again after this long without a touch. */
export const idleBeforeAskingMs = 5 * 60_000;
/** The installing dialog at the lock screen opens at most this often. */
export const forcedEveryMs = 10 * 60_000;

export class UpdateManager {
  release: AppRelease | null = null;
  readyPath: string | null = null;
  lastTouch: number;
  postponed = false;
  dialogOpen = false;
  downloading = false;
  signedIn = false;
  lastForced: number | null = null;
  /** The dialog on the screen, for the host. */
  shown: ShownDialog | null = null;

  private readonly now: () => number;
  private readonly listeners = new Set<() => void>();
  private revisionNo = 0;
  private hosts = 0;
  private shows = 0;
  private answer: ((yes: boolean) => void) | null = null;
  private stops: (() => void)[] = [];

  constructor(
    readonly state: UpdateAppState,
    /** A fresh updater for every use. */
    private readonly updater: () => Updater,
    options: UpdateManagerOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.lastTouch = this.now();
  }

  // -------------------------------------------------------------------------------------------------------
  // Observable

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly revision = (): number => this.revisionNo;

  private notify(): void {
    this.revisionNo++;
    for (const l of [...this.listeners]) l();
  }

  // -------------------------------------------------------------------------------------------------------
  // Life

  start(): void {
    this.signedIn = this.state.user !== null;
    const checkTimer = setInterval(() => void this.check(), checkEveryMs);
    const decideTimer = setInterval(() => this.decide(), decideEveryMs);
    this.stops = [
      onResumed(() => void this.check()),
      this.state.subscribe(() => this.onApp()),
      () => clearInterval(checkTimer),
      () => clearInterval(decideTimer),
    ];
    void this.check();
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  /** The dialog host is on the screen (the root is built); returns the function that detaches it. */
  attach(): () => void {
    this.hosts++;
    queueMicrotask(() => this.decide());
    return () => {
      this.hosts--;
    };
  }

  private onApp(): void {
    const now = this.state.user !== null;
    if (now === this.signedIn) return;
    this.signedIn = now;
    if (now) {
      void this.check();
    } else {
      this.postponed = false;
      this.decide();
    }
  }

  /** Any pointer-down in the app. */
  touch(): void {
    this.lastTouch = this.now();
  }

  // -------------------------------------------------------------------------------------------------------
  // Asking the server

  /** True when the server answered; false when it could not be asked. */
  async check(): Promise<boolean> {
    let answer: AppRelease | null;
    try {
      answer = await this.updater().check();
    } catch {
      return false;
    }
    if (!answer) return true;
    if (!this.release || this.release.build !== answer.build) {
      this.release = answer;
      this.readyPath = null;
      this.postponed = false;
      this.notify();
    }
    this.decide();
    return true;
  }

  // -------------------------------------------------------------------------------------------------------
  // When to ask

  /** Opens a dialog now if the rules say so. */
  private decide(): void {
    if (!this.release || this.dialogOpen) return;
    if (this.hosts === 0) return;
    const now = this.now();
    if (this.state.user === null) {
      if (this.lastForced !== null && now - this.lastForced < forcedEveryMs) return;
      this.lastForced = now;
      void this.show(true);
    } else if (!this.postponed) {
      void this.show(false);
    } else if (this.readyPath !== null && now - this.lastTouch >= idleBeforeAskingMs) {
      void this.show(false);
    }
  }

  private async show(forced: boolean): Promise<void> {
    const release = this.release;
    if (this.hosts === 0 || !release) return;
    this.dialogOpen = true;
    const yes = await new Promise<boolean>((resolve) => {
      this.answer = resolve;
      this.shown = { id: ++this.shows, release, forced };
      this.notify();
    });
    this.answer = null;
    this.shown = null;
    this.dialogOpen = false;
    this.notify();
    // "Later", and an installation handed over, both answer yes.
    if (yes) {
      this.postponed = true;
      this.touch();
      void this.downloadInBackground();
    }
  }

  /** The host's dialog closed: yes for "Later" and for an installation handed over. */
  closeDialog(yes: boolean): void {
    this.answer?.(yes);
  }

  /** Opens the dialog now (not forced) when a release is known and no dialog is open. */
  askNow(): void {
    if (this.release && !this.dialogOpen) void this.show(false);
  }

  private async downloadInBackground(): Promise<void> {
    const release = this.release;
    if (!release || this.readyPath !== null || this.downloading) return;
    this.downloading = true;
    this.notify();
    try {
      const path = await this.updater().download(release, () => this.notify());
      if (this.release?.build === release.build) this.readyPath = path;
    } catch {
      // Downloaded again when the user chooses Update now.
    } finally {
      this.downloading = false;
      this.notify();
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Installing

  /** Makes sure the package is here, then hands it to the installer. */
  async install(onProgress: (fraction: number) => void): Promise<void> {
    const release = this.release;
    if (!release) throw new Error('no release to install');
    const updater = this.updater();
    if (!(await updater.canInstall())) {
      await updater.openInstallSettings();
      throw new InstallPermissionRequired();
    }
    // A background download still running is joined by the updater, never written twice.
    const path = this.readyPath ?? (await updater.download(release, onProgress));
    this.readyPath = path;
    try {
      await updater.install(path);
    } catch (e) {
      // The next try asks the updater again, which reuses the package only while it is still whole.
      if (!(e instanceof InstallPermissionRequired)) this.readyPath = null;
      throw e;
    }
  }
}
