import { test as base, expect } from "@playwright/test";
import { type GatewayServer, startGatewayServer } from "./gateway-server";

/**
 * Playwright's test, failing any test in which the page threw an uncaught error, with `server`: the real
 * gateway on a fresh demo database, started for the test that asks for it.
 */
export const test = base.extend<{ pageErrors: string[]; server: GatewayServer }>({
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await use(errors);
      expect(errors, "uncaught errors in the page").toEqual([]);
    },
    { auto: true },
  ],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's own needs from this pattern
  server: async ({}, use) => {
    const server = await startGatewayServer();
    await use(server);
    await server.close();
  },
});

export { expect };
