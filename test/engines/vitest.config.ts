import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

/**
 * The app's flows in Firefox and in WebKit (`npm run test:engines`, after `npm run build`): one file per
 * engine, run side by side.
 */
export default defineConfig({
  test: {
    root: fileURLToPath(new URL("../..", import.meta.url)),
    include: ["test/engines/**/*.test.ts"],
    environment: "node",
    testTimeout: 90_000,
    hookTimeout: 60_000,
  },
});
