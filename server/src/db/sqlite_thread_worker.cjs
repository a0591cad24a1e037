// The store thread: owns the SQLite connection and runs the statements the main thread sends, a message
// of them at a time, in order. Plain CommonJS so that it starts without a TypeScript loader.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);

const db = new Database(workerData.file, { fileMustExist: true });
// The same settings as the connection the main thread would own (see database.ts).
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
if (workerData.manualCheckpoints) db.pragma('wal_autocheckpoint = 0');

const statements = new Map();
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const rollback = db.prepare('ROLLBACK');
// A BEGIN that failed: the statements sent for its transaction fail with it instead of running outside of
// one, each writing for itself, until its COMMIT or ROLLBACK arrives.
let broken = null;

function failure(err) {
  return { message: err instanceof Error ? err.message : String(err), code: err?.code };
}

function run(op) {
  switch (op[0]) {
    case 'B':
      broken = null;
      try {
        begin.run();
      } catch (err) {
        broken = err;
        throw err;
      }
      return undefined;
    case 'C':
      if (broken) {
        const err = broken;
        broken = null;
        throw err;
      }
      try {
        commit.run();
      } catch (err) {
        // The main thread has let the next transaction's statements follow this COMMIT: a failed one must
        // not leave this transaction open for them to land in.
        if (db.inTransaction) rollback.run();
        throw err;
      }
      return undefined;
    case 'R':
      broken = null;
      if (db.inTransaction) rollback.run();
      return undefined;
    default: {
      if (broken) throw broken;
      const st = statements.get(op[1]);
      if (st instanceof Error) throw st;
      if (st === undefined) throw new Error(`no statement ${op[1]}`);
      const params = op[2];
      if (op[0] === 'g') return st.get(...params);
      if (op[0] === 'a') return st.all(...params);
      return { changes: st.run(...params).changes };
    }
  }
}

parentPort.on('message', (ops) => {
  if (ops === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  const values = [];
  let errors = null;
  for (const op of ops) {
    // Statements are prepared as they are declared; a faulty one fails where it is used.
    if (op[0] === 'P') {
      try {
        statements.set(op[1], db.prepare(op[2]));
      } catch (err) {
        statements.set(op[1], err);
      }
      continue;
    }
    if (op[0] === 'A') {
      db.pragma('wal_autocheckpoint = 1000');
      continue;
    }
    try {
      values.push(run(op));
    } catch (err) {
      errors ??= [];
      errors.push(values.length, failure(err));
      values.push(undefined);
    }
  }
  parentPort.postMessage(errors === null ? values : { values, errors });
});
parentPort.postMessage('ready');
