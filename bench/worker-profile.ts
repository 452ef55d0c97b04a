// A CPU profile of a page and its dedicated workers (the database worker) through the DevTools protocol, for looking
// into where a benchmark's time goes: the page's session attaches to its workers and relays the profiler's
// commands to each. The profile is written in the format DevTools and `node --cpu-prof` use.

import fs from 'node:fs';
import type { Page } from 'playwright-core';

interface Relayed {
  readonly id: number;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

export interface WorkerProfiler {
  /** Stops profiling and writes one .cpuprofile for the page and one per worker into `dir`; answers the files written. */
  stop(dir: string, name: string): Promise<string[]>;
}

export async function profileWorkers(page: Page, sampleMicros = 200): Promise<WorkerProfiler> {
  const cdp = await page.context().newCDPSession(page);
  const sessions: string[] = [];
  const waiting = new Map<number, (m: Relayed) => void>();
  let nextId = 1;
  /** Workers being profiled; one that starts later (the answers' reader) is profiled from its start. */
  const started: string[] = [];
  let profiling = false;
  const start = async (s: string): Promise<void> => {
    await send(s, 'Profiler.enable');
    await send(s, 'Profiler.setSamplingInterval', { interval: sampleMicros });
    await send(s, 'Profiler.start');
    started.push(s);
  };
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type !== 'worker') return;
    sessions.push(e.sessionId);
    if (profiling) void start(e.sessionId).catch(() => {});
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as Relayed;
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  const send = (sessionId: string, method: string, params: object = {}): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (m) => (m.error ? reject(new Error(`${method}: ${m.error.message}`)) : resolve(m.result)));
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
    });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  // The page's own thread too (the sync engine, the messages between the workers).
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: sampleMicros });
  await cdp.send('Profiler.start');
  // Workers already running are reported as the auto-attach starts.
  for (let i = 0; i < 50 && sessions.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  profiling = true;
  for (const s of [...sessions]) await start(s);
  return {
    async stop(dir, name) {
      fs.mkdirSync(dir, { recursive: true });
      const files: string[] = [];
      const { profile: own } = await cdp.send('Profiler.stop');
      fs.writeFileSync(`${dir}/${name}-page.cpuprofile`, JSON.stringify(own));
      files.push(`${dir}/${name}-page.cpuprofile`);
      for (const [i, s] of started.entries()) {
        const { profile } = (await send(s, 'Profiler.stop')) as { profile: unknown };
        const file = `${dir}/${name}-worker${i}.cpuprofile`;
        fs.writeFileSync(file, JSON.stringify(profile));
        files.push(file);
      }
      await cdp.detach();
      return files;
    },
  };
}
