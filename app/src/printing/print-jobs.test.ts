/*
 * Drives the print queue with jobs that the test itself finishes, so it can look at the queue
 * while a job is still running. The log of starts and ends proves the order within one printer and
 * the overlap between two, and the activity snapshots are checked alongside it.
 */
import { describe, expect, it } from 'vitest';
import { PrintJobs } from './print-jobs';

/** A job that runs until `finish` is called, recording when it starts. */
function gate(log: string[], name: string) {
  let finish!: (fail?: Error) => void;
  // The executor runs at once, so `finish` is set before the gate is returned.
  const done = new Promise<void>((resolve, reject) => (finish = (fail) => (fail ? reject(fail) : resolve())));
  return {
    finish: (fail?: Error) => finish(fail),
    task: async () => {
      log.push(`start ${name}`);
      // A failed gate throws here and so never logs its end.
      await done;
      log.push(`end ${name}`);
      return name;
    },
  };
}

/**
 * A timer fires after the pending promise callbacks, which is where the queue starts its jobs.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('PrintJobs', () => {
  it('runs the jobs of one printer one after the other, in the order asked, a failed one not holding the next', async () => {
    const jobs = new PrintJobs();
    const log: string[] = [];
    const [a, b, c] = [gate(log, 'a'), gate(log, 'b'), gate(log, 'c')];
    const ra = jobs.run('ble:1', a.task);
    const rb = jobs.run('ble:1', b.task);
    const rc = jobs.run('ble:1', c.task);
    await tick();
    expect(log).toEqual(['start a']);
    // Three were queued and `a` left the count when it started, so `b` and `c` remain.
    expect(jobs.activity()).toMatchObject({ waiting: 2 });
    a.finish(new Error('dropped'));
    await expect(ra).rejects.toThrow('dropped');
    await tick();
    expect(log).toEqual(['start a', 'start b']);
    b.finish();
    // `c` is released before it has started, yet the log must still show `b` ending first.
    c.finish();
    await expect(rb).resolves.toBe('b');
    await expect(rc).resolves.toBe('c');
    expect(log).toEqual(['start a', 'start b', 'end b', 'start c', 'end c']);
    expect(jobs.activity()).toBeNull();
  });

  it('lets two printers print at once', async () => {
    const jobs = new PrintJobs();
    const log: string[] = [];
    const [a, b] = [gate(log, 'a'), gate(log, 'b')];
    const runs = [jobs.run('ble:1', a.task), jobs.run('serial:usb', b.task)];
    await tick();
    expect(log).toEqual(['start a', 'start b']);
    a.finish();
    b.finish();
    await Promise.all(runs);
  });

  it('shows the running job’s progress, a new snapshot at each change', async () => {
    const jobs = new PrintJobs();
    const seen: unknown[] = [];
    jobs.subscribe(() => seen.push(jobs.activity()));
    let report!: (sent: number, total: number) => void;
    let finish!: () => void;
    const run = jobs.run('ble:1', (progress) => {
      report = progress;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    // The task runs only in a later callback, so `report` and `finish` are unset until this tick.
    await tick();
    const first = jobs.activity();
    report(180, 900);
    expect(jobs.activity()).toMatchObject({ sent: 180, total: 900, waiting: 0 });
    // A changed snapshot must be a new object, since subscribers compare by identity.
    expect(jobs.activity()).not.toBe(first);
    finish();
    await run;
    expect(jobs.activity()).toBeNull();
    expect(seen.at(-1)).toBeNull();
  });
});
