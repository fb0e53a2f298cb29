import { openSqliteStore } from "../server/db/sqlite";
import type { GatewayStore } from "../server/db/store";
import { loadDemoData } from "../server/demo/demo-data";
import { buildServer, type ServerOptions } from "../server/server";
import { listen, tempDir } from "../test/server/fixture";

/** The gateway in this process on a fresh demo database, listening on a free port of 127.0.0.1. */
export async function benchServer(
  demoPassword: string,
  options: Partial<ServerOptions> = {},
): Promise<{ origin: string; store: GatewayStore; close(): Promise<void> }> {
  const dir = tempDir();
  const store = openSqliteStore(`${dir.dir}/bench.sqlite`);
  await loadDemoData(store, demoPassword);
  const app = buildServer({ logging: false, appDir: null, ...options, store } as ServerOptions);
  return {
    origin: await listen(app),
    store,
    async close() {
      await app.close();
      dir.remove();
    },
  };
}
