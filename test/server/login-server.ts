import type { LoginLimits } from "../../server/auth/login-guard";
import { hashPassword } from "../../server/auth/passwords";
import type { GatewayStore } from "../../server/db/store";
import type { ServerOptions } from "../../server/server";
import { CookieBrowser } from "../support/cookie-browser";
import { gatewayAt, listen, type TestServer, testServer } from "./fixture";

/** A listening test server for login tests, with no cap on connections per address, and browsers to it. */
export async function loginServer(
  loginLimits: Partial<LoginLimits> = {},
  options: Partial<ServerOptions> = {},
): Promise<{
  server: TestServer;
  origin: string;
  gateway: ReturnType<typeof gatewayAt>;
  browser(address?: string): CookieBrowser;
}> {
  const server = await testServer({ loginLimits, limits: { maxConnectionsPerAddress: 0 }, ...options });
  const origin = await listen(server.app);
  return {
    server,
    origin,
    gateway: gatewayAt(origin),
    browser: (address = "127.0.0.1") => new CookieBrowser(origin, address),
  };
}

/** Adds `count` active users, staff0, staff1, …, sender numbers T0, T1, …, all with one password. */
export async function addStaff(store: GatewayStore, count: number, password: string): Promise<void> {
  const passwordHash = await hashPassword(password);
  await store.load({
    branches: [],
    submodels: [],
    documents: [],
    senders: Array.from({ length: count }, (_, i) => ({
      username: `staff${i}`,
      passwordHash,
      senderNo: `T${i}`,
      name: null,
      cancel: "N",
    })),
  });
}
