/*
 * Opens an OPFS database in the worker, fills it, and measures it through the same connection. The
 * handle stays in `db` for ping, so a run must have opened it before the first ping.
 */
import * as Comlink from 'comlink';
import { AppDb } from '../../app/src/data/app-db';
import { openOpfsConnection, pragmaSets } from '../../app/src/data/db-open-opfs';
import { measure, populate, type Figure } from '../db-scenario';

let db: AppDb | undefined;

Comlink.expose({
  async run(n: number, mode?: string): Promise<Figure[]> {
    const pragmas = mode ? pragmaSets[mode] : undefined;
    const conn = await openOpfsConnection(`/bench-${n}.db`, { pool: 'olviktours-bench', clearOnInit: true, pragmas });
    db = AppDb.open(conn);
    const t0 = performance.now();
    populate(conn, n);
    const fill = performance.now() - t0;
    return [{ name: 'fill (SQL, not the app path)', ms: fill }, ...measure(db, conn)];
  },
  async ping(): Promise<number> {
    return db!.pendingChanges();
  },
});
