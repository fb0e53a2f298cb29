import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { type DbTarget, describeDbTarget, parseDbTarget } from "./db-target";
import { openEngine } from "./engines";
import { servingProblems } from "./migrate";
import type { SqlEngine } from "./sql-engine";
import { SqlStore } from "./sql-store";
import { openSqliteStore } from "./sqlite";
import { StoreSetupError, StoreUnavailableError } from "./store-errors";

/**
 * Opens the store that `--db` names, ready to serve: a SQLite file is set up by itself; a database server
 * must hold the company's tables and ours already (`npm run db -- migrate`), and is waited for while it
 * cannot be reached, with growing pauses, when the caller asks to wait.
 */

export interface OpenStoreOptions {
  /** Wait for a server that cannot be reached, telling `notice` before each pause; else fail at once. */
  waitForServer?: { notice(line: string): void };
  /** Connections to a database server at most (see engines.ts for the default); SQLite has one. */
  poolSize?: number;
}

export interface OpenedStore {
  store: SqlStore;
  target: DbTarget;
  /** How messages name the database: a path, or a URL without its password. */
  description: string;
}

const pausesSeconds = [1, 2, 4, 8, 15, 30];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** "the database cannot be reached (ECONNREFUSED)" → "the database postgres://gw@db/stock cannot be reached (ECONNREFUSED)". */
export function namingTheDatabase(error: StoreUnavailableError, description: string): StoreUnavailableError {
  return new StoreUnavailableError(error.message.replace(/^the database /, `the database ${description} `));
}

async function reachable(engine: SqlEngine, description: string, options: OpenStoreOptions): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await engine.all("select 1 as one");
      return;
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      const named = namingTheDatabase(error, description);
      if (!options.waitForServer) throw named;
      const seconds = pausesSeconds[Math.min(attempt, pausesSeconds.length - 1)]!;
      options.waitForServer.notice(`${named.message.replace(/^the/, "The")}; trying again in ${seconds} s`);
      await sleep(seconds * 1000);
    }
  }
}

export async function openStore(value: string, options: OpenStoreOptions = {}): Promise<OpenedStore> {
  const target = parseDbTarget(value);
  const description = describeDbTarget(target);
  // A folder made here is its owner's alone, like the file (see the SQLite engine).
  if (target.engine === "sqlite") mkdirSync(dirname(target.file), { recursive: true, mode: 0o700 });
  let store: SqlStore | null = null;
  const engine = target.engine === "sqlite" ? null : openEngine(target, options.poolSize);
  try {
    // The store reads the database's tables as it is made, so only once the server answers.
    if (engine) await reachable(engine, description, options);
    store = target.engine === "sqlite" ? openSqliteStore(target.file) : new SqlStore(engine!);
    await store.ready();
    // At the start the grants are tried too, so that a receipt never first finds one missing.
    const problems = await servingProblems(store.engine, { grants: true });
    if (problems.length > 0) {
      throw new StoreSetupError(
        `the database ${description} cannot be served: ${problems.join("; ")}.` +
          " `npm run db -- migrate --db URL` creates the gateway's tables.",
      );
    }
    return { store, target, description };
  } catch (error) {
    await (store ?? engine)?.close().catch(() => {});
    throw error;
  }
}
