/*
 * Races receipts of the same documents against each other and checks that one of them is recorded,
 * first through HTTP with two sessions of one user, then from four threads that write to the
 * database file without going through the server. Each test gets its own server and database, so
 * no document is already received when a race starts. The outcome is read back from the file as
 * well as from the replies.
 */
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { receiptFields } from "../../contract/actions";
import { gatewayPath } from "../../contract/endpoints";
import { judgeReply } from "../../contract/replies";
import type { Receipt } from "../../server/db/store";
import {
  type DemoDocument,
  demoOpenTtDocuments,
  demoOpenVehicleDocuments,
} from "../../server/demo/demo-data";
import { demoPassword, demoUser, listen, peek, signInAt, type TestServer, testServer } from "./fixture";

let server: TestServer;
beforeEach(async () => {
  // Every phone of these tests comes from the one loopback address.
  server = await testServer({ limits: { maxConnectionsPerAddress: 0 } });
});
afterEach(async () => {
  await server.close();
});

const receiptOf = (d: DemoDocument): Receipt => ({
  stockNo: d.stockNo,
  stockType: d.stockType,
  senderNo: d.senderNo,
  branchFrom: d.branchFrom.code,
  branchTo: d.branchTo.code,
  userName: demoUser.userName,
  at: new Date().toISOString(),
});

/**
 * Gives one row per recorded receipt, so the length of the result shows whether a document was
 * received twice.
 */
const receiveEvents = (stockNo: string) =>
  peek(server.dbFile, "select eventid from gw_event where stockno = ? and action = 'receive'", stockNo);

// A worker thread does not inherit the test runner's TypeScript loader; tsx loads the worker's module.
const workerUrl = new URL("./receipt-worker.ts", import.meta.url).href;
const workerScript = `import("tsx/esm/api").then(({ tsImport }) => tsImport(${JSON.stringify(workerUrl)}, ${JSON.stringify(workerUrl)}))`;

describe("concurrent receipts", () => {
  it("over a real port: of many at once, exactly one writes, and each of the user's presses succeeds", async () => {
    const origin = await listen(server.app);
    const phones = await Promise.all([1, 2].map(() => signInAt(origin, demoUser.userName, demoPassword)));
    const doc = demoOpenTtDocuments[0]!;
    const fields = receiptFields({ ...receiptOf(doc) });
    // The sessions alternate, so each sends 32 of the 64 posts.
    const replies = await Promise.all(
      Array.from({ length: 64 }, (_, i) => phones[i % 2]!.post(gatewayPath, fields)),
    );
    // The presses that write nothing must still be told success, since the user's own receipt
    // stands.
    expect(replies.map((reply) => judgeReply(reply.status, reply.body))).toEqual(
      replies.map(() => "success"),
    );
    expect(receiveEvents(doc.stockNo)).toHaveLength(1);
    expect(peek(server.dbFile, "select recuser from tblmststock where stockno = ?", doc.stockNo)).toEqual([
      { recuser: demoUser.userName },
    ]);
  });

  it("over separate database connections in separate threads: exactly one per document", async () => {
    const docs = [...demoOpenTtDocuments, ...demoOpenVehicleDocuments];
    const receipts = docs.map(receiptOf);
    // Four bytes hold one Int32, which starts at 0 and serves as the gate that releases the
    // threads together.
    const start = new SharedArrayBuffer(4);
    const workers = Array.from(
      { length: 4 },
      (_, i) =>
        new Worker(workerScript, {
          eval: true,
          // Each thread takes the documents in its own order, so that they collide at different points.
          workerData: { dbFile: server.dbFile, receipts: i % 2 ? [...receipts].reverse() : receipts, start },
        }),
    );
    const ready = workers.map(
      (w) =>
        new Promise<void>((resolve, reject) => {
          w.once("message", () => resolve());
          w.once("error", reject);
        }),
    );
    // These listeners are attached before the gate opens, as a message that arrives without a
    // listener is lost. The first message carries no results and is passed over here.
    const results = workers.map(
      (w, i) =>
        new Promise<boolean[]>((resolve, reject) => {
          w.on("message", (m: { results?: boolean[] }) => {
            // Puts a reversed thread's results back in document order, so that index d means the
            // same document for each thread.
            if (m.results) resolve(i % 2 ? [...m.results].reverse() : m.results);
          });
          w.once("error", reject);
        }),
    );
    await Promise.all(ready);
    // The store comes before the notify: Atomics.wait compares the value first, so a thread that
    // gets there after the wake-up finds 1 and does not sleep.
    Atomics.store(new Int32Array(start), 0, 1);
    Atomics.notify(new Int32Array(start), 0);
    const all = await Promise.all(results);
    docs.forEach((doc, d) => {
      // Of the four answers for a document one must be true, and the events in the database must
      // agree with it.
      expect(all.filter((r) => r[d]).length, doc.stockNo).toBe(1);
      expect(receiveEvents(doc.stockNo), doc.stockNo).toHaveLength(1);
    });
    await Promise.all(workers.map((w) => w.terminate()));
  });
});
