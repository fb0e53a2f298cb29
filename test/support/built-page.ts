import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, preview } from "vite";

/**
 * A page of its own (an index.html and its script in `root`), built the way the app is built (relative base,
 * hashed assets, the decoder's worker and wasm as files of their own) and served on a free port.
 */
export async function serveBuiltPage(
  root: string,
  options: { publicDir?: string } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = await mkdtemp(join(tmpdir(), "built-page-"));
  await build({
    configFile: false,
    root,
    base: "./",
    publicDir: options.publicDir ?? false,
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, target: "es2020" },
  });
  const server = await preview({
    configFile: false,
    root,
    logLevel: "silent",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: true, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === "string") throw new Error("preview server has no port");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
