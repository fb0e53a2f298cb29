import type { AddressInfo } from "node:net";
import autocannon from "autocannon";
import { printRequestFields } from "../contract/actions";
import { gatewayPath, printFormScriptPath, selectUrl } from "../contract/endpoints";
import { headerSelect } from "../contract/selects";
import { encodeFormBody } from "../contract/wire-encoding";
import { openSqliteStore } from "../server/db/sqlite";
import { demoOpenTtDocuments, demoUser, loadDemoData } from "../server/demo/demo-data";
import { buildServer } from "../server/server";
import { signInAt, tempDir } from "../test/server/fixture";
import { type Bench, type BenchFigure, median } from "./harness";

/**
 * The gateway under load: the header select (recognise the text, run the statement, encode the rows)
 * against a bare route of the same server, so that the ratio is the select's own cost over Fastify's
 * and the socket's. The print request is timed against the header select round trip, the lookup that
 * the same issue flow sends just before it.
 */

const seconds = 5;
const connections = 10;
const printRounds = 15;

async function load(url: string, headers: Record<string, string> = {}): Promise<autocannon.Result> {
  const result = await autocannon({ url, connections, duration: seconds, headers });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers and ${result.errors} errors under load`);
  }
  return result;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await work();
  const samples: number[] = [];
  for (let i = 0; i < printRounds; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const bench: Bench = {
  title: "Gateway server: header select and print request over a real port",
  async run(): Promise<BenchFigure[]> {
    const dir = tempDir();
    const store = openSqliteStore(`${dir.dir}/bench.sqlite`);
    await loadDemoData(store, "bench-password");
    const app = buildServer({ store, logging: false, appDir: null });
    try {
      await app.listen({ host: "127.0.0.1", port: 0 });
      const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const doc = demoOpenTtDocuments[0]!;
      const select = selectUrl(`${origin}${gatewayPath}`, headerSelect(doc.stockNo, demoUser.userName));

      // Every lookup but the login needs the session that the login sets.
      const { cookie } = await signInAt(origin, demoUser.userName, "bench-password");
      const session = { cookie: cookie! };

      const bare = await load(`${origin}/healthz`);
      const selectLoad = await load(select, session);

      const fetchOk = async (url: string, init: RequestInit = {}) => {
        const reply = await fetch(url, { ...init, headers: { ...session, ...init.headers } });
        const body = await reply.text();
        if (reply.status !== 200 || body === "1")
          throw new Error(`${url} answered ${reply.status} ${body.slice(0, 40)}`);
      };
      const print = () =>
        fetchOk(`${origin}${printFormScriptPath}`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
          body: encodeFormBody(printRequestFields(doc.stockNo)),
        });
      const printMs = await timed(print);
      const selectMs = await timed(() => fetchOk(select));

      return [
        {
          name: `header select throughput (${connections} connections, ${seconds} s)`,
          unit: "requests/s",
          value: selectLoad.requests.average,
          baselineName: "bare route of the same server",
          baselineValue: bare.requests.average,
          note: "higher is better",
        },
        {
          name: "header select p99 latency",
          unit: "ms",
          value: selectLoad.latency.p99,
          baselineName: "bare route of the same server",
          baselineValue: bare.latency.p99,
          note: "lower is better",
        },
        {
          name: "print request (render the form, store it), one at a time",
          unit: "ms",
          value: printMs,
          baselineName: "header select round trip, one at a time",
          baselineValue: selectMs,
          note: "lower is better",
        },
      ];
    } finally {
      await app.close();
      dir.remove();
    }
  },
};

export default bench;
