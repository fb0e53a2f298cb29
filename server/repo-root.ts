import { fileURLToPath } from "node:url";

/**
 * The repository's folder, where data/ and dist/ live. The server runs from its sources (server/) or from
 * its build (dist/server/, one folder deeper), and this module sits at the top of either.
 */
export const repoRoot = fileURLToPath(
  new URL(import.meta.url.endsWith(".js") ? "../.." : "..", import.meta.url),
);
