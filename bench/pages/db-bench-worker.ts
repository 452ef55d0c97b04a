import * as Comlink from 'comlink';
import { AppDb } from '../../app/src/data/app-db';
import { loadSqlite, WasmConnection } from '../../app/src/data/sql-wasm';
import { measure, populate, type Figure } from '../db-scenario';

let db: AppDb | undefined;

Comlink.expose({
  async run(n: number): Promise<Figure[]> {
    const sqlite3 = await loadSqlite();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'olviktours-bench', clearOnInit: true });
    const conn = new WasmConnection(sqlite3, new pool.OpfsSAHPoolDb(`/bench-${n}.db`));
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
