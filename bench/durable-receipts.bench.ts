/*
 * Measures how many receipts per second the SQLite store records under two commit settings. Each
 * setting gets its own database file in one shared temporary directory, is loaded with the same
 * kind of data and closed before the next one starts. The rate under "full" is reported with
 * "normal" as its baseline.
 */
import { join } from "node:path";
import { openSqliteStore } from "../server/db/sqlite";
import { demoSeed } from "../server/demo/demo-data";
import { tempDir } from "../test/server/fixture";
import { manyDocumentNo, manyDocumentReceipt, manyDocuments } from "../test/server/many-documents";
import type { Bench, BenchFigure } from "./harness";

/**
 * Receipts one after another, each acknowledged once SQLite's commit returns: with synchronous=FULL (every
 * commit on disk first, today's setting) against synchronous=NORMAL (synced only at checkpoints), on the
 * same disk in the same run.
 */

const receipts = 400;

async function receiptsPerSecond(dir: string, synchronous: "full" | "normal"): Promise<number> {
  const store = openSqliteStore(join(dir, `${synchronous}.sqlite`), { synchronous });
  try {
    await store.load(await demoSeed("bench-password"));
    // As many documents as receipts, so each pass of the loop records against a document of its
    // own.
    await store.load(manyDocuments(synchronous, receipts));
    // The clock starts after the loading, which would otherwise be counted as receipt time.
    const started = performance.now();
    for (let i = 0; i < receipts; i++) {
      const receipt = manyDocumentReceipt(manyDocumentNo(synchronous, i));
      const done = await store.recordReceipt({ ...receipt, at: new Date().toISOString() });
      // A refused receipt is not the work being measured, so it ends the run instead of raising
      // the rate.
      if (!done) throw new Error(`receipt ${i} was refused`);
    }
    return receipts / ((performance.now() - started) / 1000);
  } finally {
    await store.close();
  }
}

const bench: Bench = {
  title: "SQLite: durable receipts",
  async run(): Promise<BenchFigure[]> {
    const dir = tempDir();
    try {
      const normal = await receiptsPerSecond(dir.dir, "normal");
      const full = await receiptsPerSecond(dir.dir, "full");
      return [
        {
          name: `receipts one after another, synchronous=FULL (${receipts})`,
          unit: "receipts/s",
          value: full,
          baselineName: "synchronous=NORMAL, the earlier setting",
          baselineValue: normal,
          note: "higher is better; the price of a receipt that survives a power cut",
        },
      ];
    } finally {
      dir.remove();
    }
  },
};

export default bench;
