import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomPassword } from "../../server/auth/passwords";
import { openSqliteStore } from "../../server/db/sqlite";
import { loadDemoData } from "../../server/demo/demo-data";
import { closeAllConnections } from "../../server/http/http2-bounds";
import { defaultAppDir } from "../../server/phone-app/app-build";
import { buildServer } from "../../server/server";

export interface GatewayServer {
  /** The server's origin, e.g. "http://127.0.0.1:40123"; the app is at url + "/". */
  url: string;
  dbFile: string;
  /** The demo user's password; empty when an existing database was given without one. */
  demoPassword: string;
  close(): Promise<void>;
}

/**
 * Starts the real gateway server on a free port of 127.0.0.1, serving the built app from dist/app/
 * (run `npm run build` first). A new database file in a temp folder gets the demo data (see
 * server/demo/demo-data.ts for the names of its users and documents); a given `dbFile` is used as it is,
 * and gets the demo data only when it holds nothing yet.
 */
export async function startGatewayServer(
  options: {
    demoPassword?: string;
    dbFile?: string;
    appDir?: string;
    /** Serve HTTPS (HTTP/2 and HTTP/1.1) with this key and certificate. */
    https?: { key: Buffer; cert: Buffer };
    /** Further names the server answers to (see the server's `serverNames`). */
    serverNames?: string[];
  } = {},
): Promise<GatewayServer> {
  const tempDir = options.dbFile ? null : mkdtempSync(join(tmpdir(), "gateway-"));
  const dbFile = options.dbFile ?? join(tempDir!, "gateway.sqlite");
  const store = openSqliteStore(dbFile);
  let demoPassword = options.demoPassword ?? "";
  if (await store.isEmpty()) {
    demoPassword ||= randomPassword();
    await loadDemoData(store, demoPassword);
  }
  const app = buildServer({
    store,
    appDir: options.appDir ?? defaultAppDir,
    logging: false,
    https: options.https ?? null,
    serverNames: options.serverNames,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `${options.https ? "https" : "http"}://127.0.0.1:${port}`,
    dbFile,
    demoPassword,
    async close() {
      // The page may still hold connections (a decoder download under way, a socket Chromium opened ahead of
      // a request); the test is over, so they are cut rather than waited for.
      const closing = app.close();
      closeAllConnections(app.server);
      await closing;
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
  };
}
