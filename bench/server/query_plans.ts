// Prints SQLite's plan for every statement the store prepares that names the messages table, on the
// migrated schema. Before an index of messages is dropped or merged: no statement may lose its plan.
//   node --import tsx bench/server/query_plans.ts ["DROP INDEX …; CREATE INDEX …" to try first]
import Database from 'better-sqlite3';
import { openDatabase } from '../../server/src/db/database';
import { createStore } from '../../server/src/db/store';

const sources = new Set<string>();
const prepare = Database.prototype.prepare;
Database.prototype.prepare = function (this: Database.Database, sql: string) {
  sources.add(sql);
  return prepare.call(this, sql);
} as typeof prepare;

const db = openDatabase(':memory:');
createStore(db);
if (process.argv[2]) db.exec(process.argv[2]);
// A copy: the EXPLAIN statements below are prepared through the same hook.
for (const sql of [...sources]) {
  if (!/\bmessages\b/.test(sql)) continue;
  // Parameters become NULL: without ANALYZE's statistics the plan does not depend on the values.
  const unbound = sql.replace(/\?\d*|[@:$][A-Za-z_]\w*/g, 'NULL');
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${unbound}`).all() as { detail: string }[];
  console.log(`-- ${sql.replace(/\s+/g, ' ').trim()}`);
  for (const step of plan) console.log(`     ${step.detail}`);
}
db.close();
