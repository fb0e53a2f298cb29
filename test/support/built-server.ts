import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { repoRoot } from "../../server/phone-app/app-build";

/**
 * A command of the built server (`cli/main.js`, `cli/users.js`, …) as `npm start`, `npm run users` and
 * `npm run db` run it: plain node on dist/server/, built once before the tests (see `buildServerOnce`).
 */
export const builtCommand = (script: string) => join(repoRoot, "dist/server", script);

/** A test run's global set-up: builds dist/server/ when it is missing or older than the sources. */
export function buildServerOnce(): void {
  execFileSync(process.execPath, [join(repoRoot, "scripts/build-server.mjs"), "--if-stale"], {
    cwd: repoRoot,
    stdio: "inherit",
  });
}

export default buildServerOnce;
