// Print jobs in flight: one queue per printer, so two prints never interleave on one printer (the second
// waits until the first has ended, whichever way), and what the running job has sent, for the progress line.

/** The job sending now (the oldest running one when several printers print at once). */
export interface PrintActivity {
  /** Bytes the printer has taken, and the job's size (0 until the job's bytes are made). */
  readonly sent: number;
  readonly total: number;
  /** When the job began (performance.now() time). */
  readonly startedAt: number;
  /** Jobs waiting behind running ones, on every printer. */
  readonly waiting: number;
}

/** A running job's report of the bytes taken so far. */
export type ProgressReport = (sent: number, total: number) => void;

interface Running {
  sent: number;
  total: number;
  readonly startedAt: number;
}

export class PrintJobs {
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly running: Running[] = [];
  private waiting = 0;
  private shown: PrintActivity | null = null;
  private readonly listeners = new Set<() => void>();

  /**
   * Runs `task` on `printer` once every job queued there before it has ended; resolves or fails as the task
   * does. A failed job does not hold back the next one.
   */
  run<T>(printer: string, task: (progress: ProgressReport) => Promise<T>): Promise<T> {
    const before = this.tails.get(printer) ?? Promise.resolve();
    this.waiting++;
    this.changed();
    const result = before.then(async () => {
      this.waiting--;
      const job: Running = { sent: 0, total: 0, startedAt: performance.now() };
      this.running.push(job);
      this.changed();
      try {
        return await task((sent, total) => {
          job.sent = sent;
          job.total = total;
          this.changed();
        });
      } finally {
        this.running.splice(this.running.indexOf(job), 1);
        this.changed();
      }
    });
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(printer, tail);
    void tail.then(() => this.tails.get(printer) === tail && this.tails.delete(printer));
    return result;
  }

  /** The job to show, or null when none runs; a new object at every change (what React compares). */
  readonly activity = (): PrintActivity | null => this.shown;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    const job = this.running[0];
    this.shown = job ? { sent: job.sent, total: job.total, startedAt: job.startedAt, waiting: this.waiting } : null;
    for (const listener of [...this.listeners]) listener();
  }
}
