/*
 * Runs the backup command in its own process while a gateway process serves the same SQLite file
 * and eight request streams post receipts to it. The receipts acknowledged before the command
 * starts are noted, and afterwards the copy is opened directly to see that it is intact and holds
 * them all. The refusal cases start no gateway: they pass arguments the command must turn down and
 * check its exit code and message. The tests share one temporary directory, which is removed at
 * the end.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { receiptFields } from "../../contract/actions";
import { gatewayPath } from "../../contract/endpoints";
import { openSqliteStore } from "../../server/db/sqlite";
import { demoSeed, demoUser } from "../../server/demo/demo-data";
import { dbCommand } from "../support/command-line";
import { startGatewayProcess, timeForStarts } from "../support/gateway-process";
import { demoPassword, signInAt, tempDir } from "./fixture";
import { manyDocumentNo, manyDocumentReceipt, manyDocuments } from "./many-documents";

/** `npm run db -- backup FILE` beside a gateway that goes on serving from the same file. */

let dir: ReturnType<typeof tempDir>;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => dir.remove());

const documents = 3000;

describe("npm run db -- backup", () => {
  // Two processes: the gateway and the backup command.
  it("copies a serving database during a storm of receipts: whole, and with every receipt acknowledged before it", {
    timeout: timeForStarts(2),
  }, async () => {
    const dbFile = join(dir.dir, "serving.sqlite");
    const seed = openSqliteStore(dbFile);
    await seed.load(await demoSeed(demoPassword));
    await seed.load(manyDocuments("BAK", documents));
    // Closed before the gateway process opens the file, so the seeding connection takes no part in
    // the test.
    await seed.close();

    const server = await startGatewayProcess(["--db", dbFile]);
    try {
      const gateway = await signInAt(server.origin, demoUser.userName, demoPassword);
      const acknowledged: string[] = [];
      let next = 0;
      let backedUp = false;
      // The streams share `next` and `backedUp`. No await separates reading `next` from raising
      // it, so two streams never post the same document. Each one ends when the backup is over or
      // the 3000 documents are used up.
      const stream = async () => {
        while (!backedUp && next < documents) {
          const stockNo = manyDocumentNo("BAK", next++);
          const reply = await gateway.post(gatewayPath, receiptFields(manyDocumentReceipt(stockNo)));
          if (reply.status === 200 && reply.body === "0") acknowledged.push(stockNo);
        }
      };
      const streams = Promise.all(Array.from({ length: 8 }, stream));
      // The command starts only once at least 200 receipts are in, so `before` is never empty.
      while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 5));

      // A snapshot, because `acknowledged` keeps growing while the command runs. A receipt
      // answered after this point may or may not be in the copy, so nothing is asserted about it.
      const before = [...acknowledged];
      const copy = join(dir.dir, "copy.sqlite");
      const backup = await dbCommand(["backup", copy, "--db", dbFile]);
      // Each stream finishes the post it has in flight and then stops, so none is pending when the
      // server is stopped.
      backedUp = true;
      await streams;
      expect(backup).toMatchObject({ code: 0, out: expect.stringContaining(`to ${copy}`) });
      // The storm went on while the copy was taken.
      expect(acknowledged.length).toBeGreaterThan(before.length);

      // The one file is the whole copy: nothing of it waits in a write-ahead log beside it.
      expect(existsSync(`${copy}-wal`)).toBe(false);
      const copied = new Database(copy, { readonly: true, fileMustExist: true });
      try {
        expect(copied.pragma("integrity_check")).toEqual([{ integrity_check: "ok" }]);
        const received = new Set(
          copied.prepare("select stockno from tblmststock where recdate <> ''").pluck().all() as string[],
        );
        // Filtering for what is absent makes a failure list the missing document numbers.
        expect(before.filter((stockNo) => !received.has(stockNo))).toEqual([]);
      } finally {
        copied.close();
      }
    } finally {
      await server.stop();
    }
  });

  it.each([
    ["the database file itself", (db: string) => ["backup", db, "--db", db], /cannot overwrite the database/],
    [
      "a folder that does not exist",
      (db: string) => ["backup", join(db, "x", "y.sqlite"), "--db", db],
      /does not exist/,
    ],
    ["no file", (db: string) => ["backup", "--db", db], /needs the FILE/],
    ["a database server", () => ["backup", "x.sql", "--db", "postgres://u@127.0.0.1/gw"], /pg_dump/],
  ])("refuses %s", async (_, args, message) => {
    const db = join(dir.dir, "small.sqlite");
    const store = openSqliteStore(db);
    await store.ready();
    await store.close();
    const refused = await dbCommand(args(db));
    expect(refused.code).toBe(2);
    expect(refused.err).toMatch(message);
  });
});
