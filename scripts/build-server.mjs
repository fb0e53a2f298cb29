#!/usr/bin/env node
// Builds the gateway server from its TypeScript sources (server/, contract/) into JavaScript under dist/, one
// file per source file, so that `node dist/server/cli/main.js` runs it with no loader in between: signals
// reach the server itself, and a command starts in a tenth of the time a TypeScript loader takes.
//
//   node scripts/build-server.mjs             build
//   node scripts/build-server.mjs --if-stale  build only when a source is newer than the build (quiet otherwise)
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const sourceFolders = ["server", "contract"];
const outFolder = join(root, "dist");
/** Written last: a build that stopped half-way has none, and counts as missing. */
const stampFile = join(outFolder, "server", ".built");

function sourcesIn(folder) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts"))
    .map((entry) => join(entry.parentPath, entry.name));
}

function allSources() {
  return sourceFolders.flatMap((folder) => sourcesIn(join(root, folder)));
}

export function serverNeedsBuild() {
  let built;
  try {
    built = statSync(stampFile).mtimeMs;
  } catch {
    return true;
  }
  const inputs = [...allSources(), join(root, "package.json"), join(root, "scripts", "build-server.mjs")];
  return inputs.some((file) => statSync(file).mtimeMs > built);
}

/**
 * Each source file becomes one module; an import of another source file stays an import, of its built
 * `.js` file, so that `import.meta.url` and the folders around each module stay as they are in the sources.
 */
const keepModulesApart = {
  name: "keep-modules-apart",
  setup(build) {
    build.onResolve({ filter: /^\.\.?\// }, (args) => {
      if (args.kind === "entry-point") return undefined;
      const target = resolve(args.resolveDir, args.path);
      if (/\.(m?js|json)$/.test(args.path)) return { path: args.path, external: true };
      if (existsSync(`${target}.ts`)) return { path: `${args.path}.js`, external: true };
      if (existsSync(join(target, "index.ts"))) return { path: `${args.path}/index.js`, external: true };
      return { errors: [{ text: `cannot find the source file of ${args.path}` }] };
    });
  },
};

export async function buildServerCode() {
  const { build } = await import("esbuild");
  // Into a folder of its own first, so that a server started meanwhile never loads half a build.
  const staging = join(outFolder, `.server-build-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  try {
    await build({
      entryPoints: allSources(),
      outbase: root,
      outdir: staging,
      outExtension: { ".js": ".js" },
      bundle: true,
      packages: "external",
      plugins: [keepModulesApart],
      platform: "node",
      format: "esm",
      target: "node20",
      sourcemap: "linked",
      logLevel: "warning",
    });
    writeFileSync(join(staging, "server", ".built"), `${new Date().toISOString()}\n`);
    for (const folder of sourceFolders) {
      const built = join(outFolder, folder);
      rmSync(built, { recursive: true, force: true });
      renameSync(join(staging, folder), built);
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** One build at a time (two test runs may start together): a folder made atomically is the lock. */
async function oneAtATime(work) {
  mkdirSync(outFolder, { recursive: true });
  const lock = join(outFolder, ".server-build.lock");
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
    }
    // Left by a build that was killed: a build takes a second or so.
    try {
      if (Date.now() - statSync(lock).mtimeMs > 60_000) rmSync(lock, { recursive: true, force: true });
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

const invokedAsScript = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedAsScript) {
  const ifStale = process.argv.includes("--if-stale");
  // Checked again once the lock is held: the build waited for may have been of the same sources.
  if (!ifStale || serverNeedsBuild()) {
    await oneAtATime(async () => {
      if (ifStale && !serverNeedsBuild()) return;
      if (ifStale) process.stderr.write("Building the server…\n");
      await buildServerCode();
      if (!ifStale) console.log(`server built into ${relative(process.cwd(), dirname(stampFile)) || "."}`);
    });
  }
}
