import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

/** The store on every engine, against database servers that the run starts for itself (`npm run test:db`). */
export default defineConfig({
  test: {
    root: fileURLToPath(new URL("../..", import.meta.url)),
    include: ["test/db/**/*.test.ts"],
    globalSetup: ["test/support/built-server.ts", "test/db/servers/global-setup.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
