import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { repoRoot } from "../repo-root";

/** `npm start` builds the app first when the built copy is missing or older than its sources. */

export { repoRoot };

/** Where `npm run build` writes the app. */
export const defaultAppDir = join(repoRoot, "dist/app/");

function newestIn(path: string): number {
  let stat: ReturnType<typeof statSync>;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestIn(join(path, entry)));
  return newest;
}

export function appNeedsBuild(appDir: string, sources: readonly string[]): boolean {
  let built: number;
  try {
    built = statSync(join(appDir, "index.html")).mtimeMs;
  } catch {
    return true;
  }
  return sources.some((source) => newestIn(source) > built);
}

export const appSources = ["app", "contract", "vite.config.ts"].map((p) => join(repoRoot, p));

/** Runs the project's own Vite build (vite.config.ts), as `npm run build` does. */
export async function buildApp(): Promise<void> {
  let vite: typeof import("vite");
  try {
    vite = await import("vite");
  } catch {
    throw new Error(
      "the app needs building, but Vite is not installed: run `npm install`, then `npm run build`",
    );
  }
  await vite.build({
    root: join(repoRoot, "app"),
    configFile: join(repoRoot, "vite.config.ts"),
    logLevel: "warn",
  });
}
