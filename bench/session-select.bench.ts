import { join } from "node:path";
import autocannon from "autocannon";
import { gatewayPath, selectUrl } from "../contract/endpoints";
import { headerSelect, loginSelect } from "../contract/selects";
import { demoOpenTtDocuments, demoUser } from "../server/demo/demo-data";
import { tempDir } from "../test/server/fixture";
import { startGatewayProcess } from "../test/support/gateway-process";
import type { Bench, BenchFigure } from "./harness";

/**
 * The header select at 50 connections as a signed-in phone sends it, with the cookie its login set (when
 * the server sets one), against a bare route of the same server with the same headers: the ratio is what
 * the session check, the select and its statement cost over Fastify and the socket. The server runs as
 * `npm start` in a process of its own, so that the load's own work does not share its event loop.
 */

const seconds = 5;
const connections = 50;
const password = "bench-password";

async function load(url: string, headers: Record<string, string>): Promise<autocannon.Result> {
  const result = await autocannon({ url, connections, duration: seconds, headers });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers and ${result.errors} errors under load`);
  }
  return result;
}

const bench: Bench = {
  title: `Gateway server: header select of a signed-in phone, ${connections} connections`,
  async run(): Promise<BenchFigure[]> {
    const dir = tempDir();
    const server = await startGatewayProcess(["--db", join(dir.dir, "bench.sqlite")], {
      DEMO_PASSWORD: password,
    });
    const { origin } = server;
    try {
      const login = await fetch(
        selectUrl(`${origin}${gatewayPath}`, loginSelect(demoUser.userName, password)),
      );
      if ((await login.json()).length !== 1) throw new Error("the login failed");
      // The session cookie, where the server sets one; a server without sessions answers the select as it is.
      const cookie = login.headers
        .getSetCookie()
        .map((c) => c.split(";")[0])
        .join("; ");
      const headers: Record<string, string> = cookie ? { cookie } : {};
      const select = selectUrl(
        `${origin}${gatewayPath}`,
        headerSelect(demoOpenTtDocuments[0]!.stockNo, demoUser.userName),
      );

      const bare = await load(`${origin}/healthz`, headers);
      const selects = await load(select, headers);
      const withSession = cookie ? "with its session cookie" : "(this server sets no session cookie)";
      return [
        {
          name: `header select throughput ${withSession}`,
          unit: "requests/s",
          value: selects.requests.average,
          baselineName: "bare route of the same server",
          baselineValue: bare.requests.average,
          note: "higher is better; goal a ratio of at least 0.5",
        },
        {
          name: "header select p99 latency at full load",
          unit: "ms",
          value: selects.latency.p99,
          baselineName: "bare route of the same server at full load",
          baselineValue: bare.latency.p99,
          note: `lower is better; goal at most 5 ms; with ${connections} requests always in flight, mostly time in the queue`,
        },
      ];
    } finally {
      server.child.kill("SIGTERM");
      await server.exited;
      dir.remove();
    }
  },
};

export default bench;
