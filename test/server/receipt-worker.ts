import { parentPort, workerData } from "node:worker_threads";
import { openSqliteStore } from "../../server/db/sqlite";
import type { Receipt } from "../../server/db/store";

/** One connection of its own that tries every receipt as soon as the start signal comes. */
const { dbFile, receipts, start } = workerData as {
  dbFile: string;
  receipts: Receipt[];
  start: SharedArrayBuffer;
};
const store = openSqliteStore(dbFile);
const signal = new Int32Array(start);
parentPort!.postMessage({ ready: true });
Atomics.wait(signal, 0, 0);
const results: boolean[] = [];
for (const receipt of receipts) results.push(await store.recordReceipt(receipt));
await store.close();
parentPort!.postMessage({ results });
