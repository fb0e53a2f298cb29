import autocannon from "autocannon";
import { gatewayPath, selectUrl } from "../contract/endpoints";
import { loginSelect } from "../contract/selects";
import { hashNow, verifyNow } from "../server/auth/password-hashes";
import { passwordThreads } from "../server/auth/passwords";
import { demoUser } from "../server/demo/demo-data";
import { addStaff } from "../test/server/login-server";
import { benchServer } from "./bench-server";
import type { Bench, BenchFigure } from "./harness";

/**
 * Logins through the server (select recognised, user looked up, Argon2id checked on the hashing pool), per
 * hashing thread, against the bare Argon2id check on one thread of this process: the ratio is what the
 * pool and the request around it cost a core.
 */

const seconds = 5;
const password = "bench-password";

function checksPerSecondOnOneThread(): number {
  const stored = hashNow(password);
  const started = performance.now();
  let checks = 0;
  while (performance.now() - started < 2000) {
    if (!verifyNow(password, stored)) throw new Error("the check failed");
    checks++;
  }
  return checks / ((performance.now() - started) / 1000);
}

const bench: Bench = {
  title: "Gateway server: login rate",
  async run(): Promise<BenchFigure[]> {
    const server = await benchServer(password);
    const { origin } = server;
    try {
      const url = selectUrl(`${origin}${gatewayPath}`, loginSelect(demoUser.userName, password));
      const reply = await (await fetch(url)).json();
      if (!Array.isArray(reply) || reply.length !== 1)
        throw new Error(`the login failed: ${JSON.stringify(reply)}`);
      // A user of its own for each connection, as phones log in: the gateway checks only as many logins of
      // one name at once as that name may still fail.
      const connections = passwordThreads() * 4;
      await addStaff(server.store, connections, password);
      let next = 0;
      const result = await autocannon({
        url,
        connections,
        duration: seconds,
        setupClient: (client) => {
          client.setRequests([{ path: selectUrl(gatewayPath, loginSelect(`staff${next++}`, password)) }]);
        },
      });
      if (result.non2xx > 0 || result.errors > 0)
        throw new Error(`${result.non2xx} non-2xx, ${result.errors} errors`);
      const baseline = checksPerSecondOnOneThread();
      return [
        {
          name: `logins per hashing thread (${passwordThreads()} threads, ${passwordThreads() * 4} connections)`,
          unit: "logins/s",
          value: result.requests.average / passwordThreads(),
          baselineName: "Argon2id checks on one thread, without a server",
          baselineValue: baseline,
          note: "higher is better",
        },
      ];
    } finally {
      await server.close();
    }
  },
};

export default bench;
