// What PostgreSQL does while a load is measured: the CPU of all its processes, and what the server's
// connections were doing, sampled five times a second from pg_stat_activity (state and wait event).

import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

function ticks(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return Number(fields[11]) + Number(fields[12]); // utime + stime, in 1/100 s
  } catch {
    return null;
  }
}

/** The cluster's processes: its postmaster and the postmaster's children, by pid, with their CPU ticks. */
function clusterTicks(postmaster: number): Map<number, number> {
  const found = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    try {
      const ppid = Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
      if (pid !== postmaster && ppid !== postmaster) continue;
    } catch {
      continue;
    }
    const t = ticks(pid);
    if (t !== null) found.set(pid, t);
  }
  return found;
}

/** Starts watching the database of `url`; the returned function stops and says what was seen. */
export async function watchPostgres(url: string): Promise<() => Promise<string>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const dir = (await client.query<{ setting: string }>("SELECT setting FROM pg_settings WHERE name = 'data_directory'")).rows[0]!.setting;
  let postmaster: number | null = null;
  try {
    postmaster = Number(fs.readFileSync(path.join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    // another machine's, or not ours to read: no CPU figure
  }
  const startTicks = postmaster === null ? null : clusterTicks(postmaster);
  const t0 = performance.now();
  let samples = 0;
  let connections = 0;
  const states = new Map<string, number>();
  let stopped = false;
  const sampling = (async () => {
    while (!stopped) {
      const r = await client.query<{ state: string | null; wait: string | null }>(
        "SELECT state, wait_event_type || ':' || wait_event AS wait FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'",
      );
      samples += 1;
      connections += r.rows.length;
      for (const row of r.rows) {
        if (row.state === 'idle') continue;
        const key = `${row.state}${row.wait ? ` (${row.wait})` : ''}`;
        states.set(key, (states.get(key) ?? 0) + 1);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  return async () => {
    stopped = true;
    await sampling.catch(() => {});
    await client.end();
    const seconds = (performance.now() - t0) / 1000;
    let cpu = 'PostgreSQL CPU unknown';
    if (postmaster !== null && startTicks) {
      let used = 0;
      for (const [pid, t] of clusterTicks(postmaster)) used += t - (startTicks.get(pid) ?? 0);
      cpu = `PostgreSQL CPU ${Math.round(used / seconds)} %`;
    }
    const n = Math.max(1, samples);
    const busy = [...states.values()].reduce((a, b) => a + b, 0) / n;
    const top = [...states.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([k, v]) => `${(v / n).toFixed(2)} ${k}`)
      .join(', ');
    return `${cpu}; of ${(connections / n).toFixed(0)} connections ${busy.toFixed(2)} not idle on average${top ? ` (${top})` : ''}`;
  };
}
