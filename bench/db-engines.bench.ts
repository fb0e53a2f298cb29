import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { receiptFields } from "../contract/actions";
import { gatewayPath, selectUrl } from "../contract/endpoints";
import { headerSelect, loginSelect } from "../contract/selects";
import { encodeFormBody } from "../contract/wire-encoding";
import { parseDbTarget } from "../server/db/db-target";
import { openEngine } from "../server/db/engines";
import { openStore } from "../server/db/open-store";
import { SqlStore } from "../server/db/sql-store";
import type { SeedDocument } from "../server/db/store";
import { demoOpenTtDocuments, demoUser } from "../server/demo/demo-data";
import { fillDemo } from "../server/demo/demo-fill";
import { buildServer } from "../server/server";
import { availableServers } from "../test/db/servers/available-servers";
import { createDatabase } from "../test/db/servers/databases";
import type { ThrowawayServer } from "../test/db/servers/throwaway-server";
import { manyDocuments } from "../test/server/many-documents";
import type { Bench, BenchFigure } from "./harness";

/**
 * The gateway on each engine, each on a server that flushes every commit as a production server does:
 * the header select against the same driver's `select 1` through the same server (so the ratio is the
 * select's own cost over Fastify, the socket and the driver's round trip), and receipts of distinct
 * documents; then each engine against SQLite in the same run.
 */

const seconds = 5;
const connections = 10;
const receipts = 1500;
const receiptsAtOnce = 10;
const benchPassword = "bench-password";

interface EngineFigures {
  name: string;
  header: autocannon.Result;
  selectOne: autocannon.Result;
  receiptsPerSecond: number;
}

async function load(url: string, headers: Record<string, string> = {}): Promise<autocannon.Result> {
  const result = await autocannon({ url, connections, duration: seconds, headers });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers and ${result.errors} errors under load`);
  }
  return result;
}

/** Logs in as the app does; gives the session's cookie, which every other request needs. */
async function logIn(origin: string): Promise<string> {
  const reply = await fetch(
    selectUrl(`${origin}${gatewayPath}`, loginSelect(demoUser.userName, benchPassword)),
  );
  const cookie = reply.headers.getSetCookie()[0]?.split(";")[0];
  if (!cookie) throw new Error("the bench's login set no session");
  return cookie;
}

async function receiptsPerSecond(origin: string, docs: SeedDocument[], cookie: string): Promise<number> {
  const queue = [...docs];
  const started = performance.now();
  const worker = async () => {
    for (let d = queue.shift(); d; d = queue.shift()) {
      const reply = await fetch(`${origin}${gatewayPath}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8", cookie },
        body: encodeFormBody(
          receiptFields({
            stockNo: d.stockNo,
            senderNo: d.senderNo,
            branchFrom: d.branchFrom,
            branchTo: d.branchTo,
            userName: demoUser.userName,
          }),
        ),
      });
      const body = await reply.text();
      if (reply.status !== 200 || body === "1")
        throw new Error(`receipt of ${d.stockNo}: ${reply.status} ${body}`);
    }
  };
  await Promise.all(Array.from({ length: receiptsAtOnce }, worker));
  return docs.length / ((performance.now() - started) / 1000);
}

async function measure(name: string, target: string): Promise<EngineFigures> {
  const setup = openEngine(parseDbTarget(target), 2);
  const { documents: docs } = manyDocuments("BENCH", receipts);
  try {
    await fillDemo(setup, benchPassword);
    await new SqlStore(setup).load({ branches: [], submodels: [], senders: [], documents: docs });
  } finally {
    await setup.close();
  }
  const { store } = await openStore(target);
  const app = buildServer({ store, logging: false, appDir: null });
  app.get("/bench/select-1", async (_request, reply) => {
    const rows = await store.engine.all("select 1 as one");
    return reply.type("application/json; charset=utf-8").send(JSON.stringify(rows));
  });
  try {
    await app.listen({ host: "127.0.0.1", port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const doc = demoOpenTtDocuments[0]!;
    const select = headerSelect(doc.stockNo, demoUser.userName);
    const cookie = await logIn(origin);
    const selectOne = await load(`${origin}/bench/select-1`);
    const header = await load(selectUrl(`${origin}${gatewayPath}`, select), { cookie });
    return { name, header, selectOne, receiptsPerSecond: await receiptsPerSecond(origin, docs, cookie) };
  } finally {
    await app.close();
  }
}

function figuresOf(e: EngineFigures, sqlite: EngineFigures): BenchFigure[] {
  const figures: BenchFigure[] = [
    {
      name: `${e.name}: header select throughput (${connections} connections, ${seconds} s)`,
      unit: "requests/s",
      value: e.header.requests.average,
      baselineName: `${e.name} select 1 through the same server and driver`,
      baselineValue: e.selectOne.requests.average,
      note: "higher is better",
    },
    {
      name: `${e.name}: header select p99 latency`,
      unit: "ms",
      value: e.header.latency.p99,
      baselineName: `${e.name} select 1 through the same server and driver`,
      baselineValue: e.selectOne.latency.p99,
      note: "lower is better",
    },
  ];
  if (e === sqlite) {
    figures.push({
      name: `${e.name}: receipts of distinct documents, ${receiptsAtOnce} at once`,
      unit: "requests/s",
      value: e.receiptsPerSecond,
      baselineName: `${e.name} header select throughput`,
      baselineValue: e.header.requests.average,
      note: "higher is better",
    });
    return figures;
  }
  figures.push(
    {
      name: `${e.name}: header select throughput`,
      unit: "requests/s",
      value: e.header.requests.average,
      baselineName: "SQLite header select throughput",
      baselineValue: sqlite.header.requests.average,
      note: "higher is better",
    },
    {
      name: `${e.name}: receipts of distinct documents, ${receiptsAtOnce} at once`,
      unit: "requests/s",
      value: e.receiptsPerSecond,
      baselineName: "SQLite receipts",
      baselineValue: sqlite.receiptsPerSecond,
      note: "higher is better",
    },
  );
  return figures;
}

const bench: Bench = {
  title: "The gateway on each database engine: header select, select 1 and receipts over a real port",
  async run(): Promise<BenchFigure[]> {
    const dir = mkdtempSync(join(tmpdir(), "gw-bench-"));
    const started: ThrowawayServer[] = [];
    try {
      const sqlite = await measure("SQLite", join(dir, "bench.sqlite"));
      const results = [sqlite];
      for (const kind of availableServers()) {
        if (kind.skipped !== null) {
          console.log(`  ${kind.name} left out: ${kind.skipped}`);
          continue;
        }
        const server = await kind.start({ durable: true });
        started.push(server);
        results.push(await measure(kind.name, await createDatabase(kind.engine, server.adminUrl, "bench")));
      }
      return results.flatMap((e) => figuresOf(e, sqlite));
    } finally {
      await Promise.all(started.map((s) => s.destroy()));
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
