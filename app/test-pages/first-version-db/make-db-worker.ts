/*
 * Builds a test database on request: a message brings the number of bookings, and schema, version,
 * admin and bookings go in as one transaction. The connection is closed before the answer, which
 * is "done" with the number or "failed" with the error.
 */
import { defaultAdminPin } from '../../src/core/build-settings';
import { hashPin } from '../../src/data/db-helpers';
import { openOpfsConnection } from '../../src/data/db-open-opfs';
import { migrations } from '../../src/data/schema';

self.onmessage = async (e: MessageEvent<number>) => {
  try {
    const conn = await openOpfsConnection('/olviktours.db', { pool: 'olviktours-pool' });
    conn.exec('BEGIN');
    conn.exec(migrations[0]!);
    conn.exec('PRAGMA user_version = 1');
    conn.run("INSERT INTO users VALUES ('admin', 'Admin', 'admin', ?, 1, '2026-12-01T00:00:00Z')", [hashPin('admin', defaultAdminPin)]);
    // Booking 300 is the first dated 2025-01-02, since i / 300 divides whole numbers; every 50th
    // is marked deleted. A count of 0 still inserts one.
    conn.run(
      `WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ?)
       INSERT INTO jobs (id, serial, kind, date, guest_name, phone, room, created_at, updated_at, deleted)
       SELECT 'old-' || i, 'TRP-05-' || printf('%06d', i), 'trip', date('2025-01-01', '+' || (i / 300) || ' days'),
         'Guest ' || i, '+2010' || printf('%08d', i * 7919 % 100000000), CAST(100 + i % 900 AS TEXT),
         strftime('%Y-%m-%dT%H:%M:%fZ', '2025-01-01', '+' || i || ' seconds'), '2026-12-01T00:00:00Z', i % 50 = 0
       FROM c`,
      [e.data],
    );
    conn.exec('COMMIT');
    conn.close();
    self.postMessage(`done ${e.data}`);
  } catch (err) {
    self.postMessage(`failed: ${String(err)}`);
  }
};
