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
    // WebKitGTK's video of the test's canvas stream now and then gives frames that decode to nothing for the
    // whole run (the decoder is ready and answers every frame); a flow that meets it runs once more, and the
    // report still shows the failed try.
    retry: 1,
  },
});
