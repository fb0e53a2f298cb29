/*
 * Runs the gateway against real SQLite files: killed in the middle of a flood of receipts, blocked
 * by a foreign write lock, and creating its database from nothing or from an empty file. The tests
 * share one temporary folder but each uses its own file in it. The kill and the file modes need a
 * gateway in a process of its own, while the lock test builds the server in this process, where it
 * can set a short deadline for busy writes.
 */
import { chmodSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { receiptFields } from "../../contract/actions";
import { gatewayPath } from "../../contract/endpoints";
import { headerSelect } from "../../contract/selects";
import { openSqliteStore } from "../../server/db/sqlite";
import { demoOpenTtDocuments, demoSeed, demoUser } from "../../server/demo/demo-data";
import { buildServer } from "../../server/server";
import { startGatewayProcess, timeForStarts } from "../support/gateway-process";
import { demoPassword, demoReceipt, listen, peek, signInAt, tempDir } from "./fixture";
import { manyDocumentNo, manyDocumentReceipt, manyDocuments } from "./many-documents";

/** The SQLite file under crashes and outside locks, and who may read it. */

let dir: ReturnType<typeof tempDir>;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => dir.remove());

const receiptOf = (stockNo: string) => receiptFields(manyDocumentReceipt(stockNo));

describe("receipts", { timeout: timeForStarts(1) }, () => {
  it("acknowledged before a kill -9 are all there after the restart", async () => {
    const dbFile = join(dir.dir, "killed.sqlite");
    const seed = openSqliteStore(dbFile);
    await seed.load(await demoSeed(demoPassword));
    await seed.load(manyDocuments("DUR", 600));
    // Closed before the gateway starts, so that the child process is the only one with the file
    // open when it is killed.
    await seed.close();

    const server = await startGatewayProcess(["--db", dbFile]);
    const acknowledged: string[] = [];
    let streams: Promise<unknown> = Promise.resolve();
    try {
      const gateway = await signInAt(server.origin, demoUser.userName, demoPassword);
      let next = 0;
      // Eight of these share the counter. No await stands between the check and the increment, so
      // no number is taken twice and none goes past 599.
      const stream = async () => {
        while (next < 600) {
          const stockNo = manyDocumentNo("DUR", next++);
          try {
            const reply = await gateway.post(gatewayPath, receiptOf(stockNo));
            // Only a reply that arrived whole counts, because that is what the phone was told.
            if (reply.status === 200 && reply.body === "0") acknowledged.push(stockNo);
          } catch {
            return; // the server is gone
          }
        }
      };
      streams = Promise.all(Array.from({ length: 8 }, stream));
      // The kill waits for 150 acknowledged receipts, so that there is something to lose while the
      // streams are still posting.
      while (acknowledged.length < 150) await new Promise((resolve) => setTimeout(resolve, 5));
    } finally {
      // SIGKILL cannot be caught, so the gateway gets no chance to close its database. Being in
      // the finally, it also ends the child when the sign-in fails.
      server.child.kill("SIGKILL");
    }
    // Each stream ends once its request fails, and only then is the list of acknowledged receipts
    // final.
    await streams;
    // A process ended by a signal has no exit code.
    expect(await server.exited).toBeNull();
    // With all 600 acknowledged, the kill would have come after the work and proved nothing.
    expect(acknowledged.length).toBeLessThan(600);

    // The restart: the engine opens the file as the server does, which recovers its journal.
    const restarted = openSqliteStore(dbFile);
    await restarted.ready();
    await restarted.close();
    const received = new Set(
      peek<{ stockno: string }>(dbFile, "select stockno from tblmststock where recdate <> ''").map(
        (r) => r.stockno,
      ),
    );
    // The check goes one way only: a receipt may be stored without having been acknowledged, when
    // the kill falls between the commit and the reply.
    expect(acknowledged.filter((stockNo) => !received.has(stockNo))).toEqual([]);
  });
});

describe("a database file locked by another connection", () => {
  it("keeps answering others meanwhile, and answers a write 503 at its deadline; once free, the write goes through", async () => {
    const dbFile = join(dir.dir, "locked.sqlite");
    // Short enough for the refusal to come quickly, yet well above the 100 ms for which the second
    // write is kept waiting.
    const store = openSqliteStore(dbFile, { busyDeadlineMs: 500 });
    await store.load(await demoSeed(demoPassword));
    const app = buildServer({ store, logging: false, appDir: null });
    const origin = await listen(app);
    // Signed in before the lock: a login writes its session.
    const gateway = await signInAt(origin, demoUser.userName, demoPassword);
    const outside = new Database(dbFile);
    try {
      // "immediate" takes the write lock at once; a plain begin would take none until its first
      // write.
      outside.exec("begin immediate");
      const [first, second] = demoOpenTtDocuments;
      let writeEnded = false;
      // Left unawaited on purpose, so that the requests below run while this write is waiting.
      const write = gateway.post(gatewayPath, demoReceipt(first!)).finally(() => (writeEnded = true));
      // The event loop is free and reads go on, before the write gives up.
      expect((await fetch(`${origin}/healthz`)).status).toBe(200);
      expect(await gateway.select(headerSelect(first!.stockNo, demoUser.userName))).toHaveLength(1);
      // Shows that both answers above came during the wait and not after it.
      expect(writeEnded).toBe(false);

      const refused = await write;
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body)).toEqual({ error: "the database cannot be reached; try again" });

      // A lock let go while a write waits: the write goes through.
      const waiting = gateway.post(gatewayPath, demoReceipt(second!));
      await new Promise((resolve) => setTimeout(resolve, 100));
      outside.exec("rollback");
      expect(await waiting).toEqual({ status: 200, body: "0" });
      // The receipt refused with 503 can simply be sent again.
      expect(await gateway.post(gatewayPath, demoReceipt(first!))).toEqual({ status: 200, body: "0" });
    } finally {
      // After a failed expectation the lock may still be held; it is let go before the server
      // closes.
      if (outside.inTransaction) outside.exec("rollback");
      outside.close();
      await app.close();
    }
  });
});

describe("a new database", { timeout: timeForStarts(1) }, () => {
  it("is created readable by its owner alone, in a folder of the owner's alone", async () => {
    // Neither folder exists yet, so the gateway has to create both levels, and both modes are
    // checked.
    const folder = join(dir.dir, "fresh", "data");
    const dbFile = join(folder, "gateway.sqlite");
    const server = await startGatewayProcess(["--db", dbFile], { DEMO_PASSWORD: demoPassword });
    try {
      const gateway = await signInAt(server.origin, demoUser.userName, demoPassword);
      // The receipt makes the gateway write, and the files are checked while it runs, since SQLite
      // removes the WAL files when the last connection closes.
      expect(await gateway.post(gatewayPath, demoReceipt(demoOpenTtDocuments[0]!))).toEqual({
        status: 200,
        body: "0",
      });
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(folder)).toBe(0o700);
      expect(mode(join(dir.dir, "fresh"))).toBe(0o700);
      for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) expect(mode(file), file).toBe(0o600);
    } finally {
      server.child.kill("SIGTERM");
      await server.exited;
    }
  });

  it("made from an empty file that others may read becomes its owner's alone, its WAL files too", async () => {
    const dbFile = join(dir.dir, "touched.sqlite");
    writeFileSync(dbFile, "", { mode: 0o644 });
    // The mode given to writeFileSync is cut by the umask, so 0o644 could end up as 0o600 and the
    // test would pass without any change by the gateway. chmod sets it exactly.
    chmodSync(dbFile, 0o644);
    const server = await startGatewayProcess(["--db", dbFile], { DEMO_PASSWORD: demoPassword });
    try {
      const gateway = await signInAt(server.origin, demoUser.userName, demoPassword);
      expect(await gateway.post(gatewayPath, demoReceipt(demoOpenTtDocuments[0]!))).toEqual({
        status: 200,
        body: "0",
      });
      for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`])
        expect(statSync(file).mode & 0o777, file).toBe(0o600);
    } finally {
      server.child.kill("SIGTERM");
      // The process must be gone before the shared folder is removed.
      await server.exited;
    }
  });
});
