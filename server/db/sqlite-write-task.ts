import Database from "better-sqlite3";
import type { SqliteCheckedWrite, SqliteWriteOutcome } from "./sqlite-write";

/**
 * A thread that writes to an SQLite file through a connection of its own, so that a large write (a
 * signature's bytes) and its durable commit keep the event loop free. One connection a file, kept open
 * while the thread lives.
 */
const connections = new Map<string, Database.Database>();

function connection(file: string, synchronous: SqliteCheckedWrite["synchronous"]): Database.Database {
  let db = connections.get(file);
  if (!db) {
    // The same brief wait for a lock as the event loop's connection; past it the write is tried again later.
    db = new Database(file, { timeout: 20 });
    db.pragma("foreign_keys = ON");
    db.pragma(`synchronous = ${synchronous}`);
    connections.set(file, db);
  }
  return db;
}

// A Buffer crosses threads as a plain Uint8Array.
const param = (value: unknown) =>
  value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;

export default function write(task: SqliteCheckedWrite): SqliteWriteOutcome {
  const db = connection(task.file, task.synchronous);
  try {
    db.exec("begin immediate");
    for (const [sql, params] of task.checks) {
      if (db.prepare(sql).all(...params.map(param)).length === 0) {
        db.exec("rollback");
        return { written: false };
      }
    }
    for (const [sql, params] of task.writes) db.prepare(sql).run(...params.map(param));
    db.exec("commit");
    return { written: true };
  } catch (error) {
    if (db.inTransaction) db.exec("rollback");
    const code = (error as { code?: unknown }).code;
    // An error's code does not cross threads: the caller is told, and tries again after a pause.
    if (typeof code === "string" && code.startsWith("SQLITE_BUSY")) return { busy: true };
    throw error;
  }
}
