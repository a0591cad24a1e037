// What PostgreSQL did during one load: per-statement calls and time (pg_stat_statements), WAL per commit,
// sampled wait events of the client backends (lock waits, WAL flushes, CPU), autovacuum runs and triggers.
// Needs a server started with `statements: true` (startLocalPostgres). Prints, asserts nothing.
import pg from 'pg';

interface Counters {
  walBytes: number;
  walRecords: number;
  walFpi: number;
  walSync: number;
  commits: number;
  rollbacks: number;
  autovacuums: number;
  autoanalyzes: number;
}

async function counters(client: pg.Client): Promise<Counters> {
  const wal = (await client.query('SELECT wal_bytes, wal_records, wal_fpi, wal_sync FROM pg_stat_wal'))
    .rows[0];
  const db = (
    await client.query(
      'SELECT xact_commit, xact_rollback FROM pg_stat_database WHERE datname = current_database()',
    )
  ).rows[0];
  const vacuum = (
    await client.query(
      'SELECT COALESCE(SUM(autovacuum_count), 0) AS v, COALESCE(SUM(autoanalyze_count), 0) AS a FROM pg_stat_all_tables',
    )
  ).rows[0];
  return {
    walBytes: Number(wal.wal_bytes),
    walRecords: Number(wal.wal_records),
    walFpi: Number(wal.wal_fpi),
    walSync: Number(wal.wal_sync),
    commits: Number(db.xact_commit),
    rollbacks: Number(db.xact_rollback),
    autovacuums: Number(vacuum.v),
    autoanalyzes: Number(vacuum.a),
  };
}

export interface PgProfile {
  /** Prints what happened since the start; `messages` is the delivered count the load reported. */
  stop(messages: number, schema: string): Promise<void>;
}

export async function startPgProfile(url: string): Promise<PgProfile> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  await client.query('SELECT pg_stat_statements_reset()');
  await client.query('SELECT pg_stat_reset_shared($1)', ['wal']);
  const before = await counters(client);
  // Wait events of the client backends, sampled: what a busy backend was doing (null event = on CPU).
  const sampler = new pg.Client({ connectionString: url });
  await sampler.connect();
  const waits = new Map<string, number>();
  let samples = 0;
  let sampling = true;
  const sampled = (async () => {
    while (sampling) {
      const rows = (
        await sampler.query(
          `SELECT state, wait_event_type, wait_event FROM pg_stat_activity
           WHERE backend_type = 'client backend' AND pid <> pg_backend_pid() AND state <> 'idle'`,
        )
      ).rows as { state: string; wait_event_type: string | null; wait_event: string | null }[];
      samples += 1;
      for (const r of rows) {
        const key =
          r.state === 'active'
            ? r.wait_event_type
              ? `${r.wait_event_type}:${r.wait_event}`
              : 'CPU (no wait event)'
            : `${r.state}${r.wait_event ? ` (${r.wait_event})` : ''}`;
        waits.set(key, (waits.get(key) ?? 0) + 1);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return {
    async stop(messages: number, schema: string) {
      sampling = false;
      await sampled;
      await sampler.end();
      const after = await counters(client);
      const d = (k: keyof Counters) => after[k] - before[k];
      const statements = (
        await client.query(
          `SELECT calls, total_exec_time, rows, wal_bytes, shared_blks_hit, shared_blks_read, query
           FROM pg_stat_statements ORDER BY total_exec_time DESC LIMIT 14`,
        )
      ).rows as {
        calls: number;
        total_exec_time: number;
        rows: number;
        wal_bytes: string;
        shared_blks_hit: number;
        shared_blks_read: number;
        query: string;
      }[];
      const total = Number(
        (await client.query('SELECT COALESCE(SUM(total_exec_time), 0) AS t FROM pg_stat_statements')).rows[0]
          .t,
      );
      const per = (n: number) => (messages > 0 ? n / messages : 0);
      console.log(
        `    PostgreSQL profile over ${messages} delivered messages: statements' execution ${total.toFixed(0)} ms (${(per(total) * 1000).toFixed(0)} µs a message); ${d('commits')} commits (${d('rollbacks')} rollbacks), WAL ${(per(d('walBytes')) / 1).toFixed(0)} B and ${per(d('walRecords')).toFixed(1)} records a message, ${d('commits') ? (d('walBytes') / d('commits')).toFixed(0) : '-'} B a commit, ${d('walFpi')} full-page images, ${d('walSync')} WAL syncs; autovacuum ${d('autovacuums')}, autoanalyze ${d('autoanalyzes')}`,
      );
      for (const s of statements) {
        const calls = Number(s.calls);
        console.log(
          `      ${Number(s.total_exec_time).toFixed(0).padStart(6)} ms ${String(calls).padStart(7)} calls ${((Number(s.total_exec_time) / calls) * 1000).toFixed(0).padStart(5)} µs ${(Number(s.rows) / calls).toFixed(1).padStart(5)} rows ${(Number(s.wal_bytes) / calls).toFixed(0).padStart(5)} WAL B ${(Number(s.shared_blks_hit) / calls).toFixed(1).padStart(6)} blocks  ${s.query.replace(/\s+/g, ' ').slice(0, 110)}`,
        );
      }
      const busy = [...waits.entries()].sort((a, b) => b[1] - a[1]);
      const inAll = busy.reduce((n, [, c]) => n + c, 0);
      console.log(
        `      client backends, ${samples} samples (${(inAll / Math.max(1, samples)).toFixed(1)} busy on average): ${busy
          .slice(0, 10)
          .map(([k, c]) => `${k} ${((100 * c) / Math.max(1, inAll)).toFixed(0)}%`)
          .join(', ')}`,
      );
      const triggers = (
        await client.query(
          `SELECT c.relname, COUNT(*) FILTER (WHERE t.tgisinternal) AS internal, COUNT(*) FILTER (WHERE NOT t.tgisinternal) AS own
           FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
           WHERE n.nspname = $1 AND c.relname IN ('messages', 'offline_queue', 'room_members', 'devices')
           GROUP BY c.relname ORDER BY c.relname`,
          [schema],
        )
      ).rows as { relname: string; internal: number; own: number }[];
      const indexes = (
        await client.query(
          `SELECT c.relname, COUNT(*) AS n FROM pg_index i JOIN pg_class c ON c.oid = i.indrelid
           JOIN pg_namespace s ON s.oid = c.relnamespace
           WHERE s.nspname = $1 AND c.relname IN ('messages', 'offline_queue') GROUP BY c.relname`,
          [schema],
        )
      ).rows as { relname: string; n: number }[];
      console.log(
        `      triggers (foreign-key checks are internal ones): ${triggers.map((t) => `${t.relname} ${t.internal} internal/${t.own} own`).join(', ')}; indexes a send writes: ${indexes.map((i) => `${i.relname} ${i.n}`).join(', ')}`,
      );
      await client.end();
    },
  };
}
