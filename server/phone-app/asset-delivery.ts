import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { fitHeadersToStaticFile } from "../http/security-headers";

/**
 * The build names every file of assets/ after a hash of its content ("index-DKq-zohT.js"), so such a file
 * never changes under its name and may be kept for a year without asking again.
 */
const contentHashedName = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** The brotli and gzip copies the build writes beside each file; they share the original's caching. */
const compressedCopy = /\.(br|gz)$/;

export const immutableCaching = "public, max-age=31536000, immutable";
/** Everything else (index.html, config.json, the manifest, the service worker, the icons): ask each time. */
export const revalidatedCaching = "no-cache";

/** How long a file of the app may be kept, by the path of the file it is (not of its compressed copy). */
export function cachingFor(filePath: string): string {
  return contentHashedName.test(filePath) ? immutableCaching : revalidatedCaching;
}

/**
 * Serves the built app from `appDir`: the build's brotli or gzip copy of a file when the request accepts it
 * (with `Vary: Accept-Encoding`, also on the plain file), content-hashed files for a year, all others
 * revalidated, so a rebuilt app reaches the phone at its next start.
 */
export function registerAssetDelivery(app: FastifyInstance, appDir: string): void {
  app.register(fastifyStatic, {
    root: appDir,
    index: ["index.html"],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    // The path is that of the file sent, which may be a compressed copy: its headers are the original's.
    setHeaders: (reply, filePath) => {
      const original = filePath.replace(compressedCopy, "");
      reply.header("cache-control", cachingFor(original));
      fitHeadersToStaticFile(reply, original);
    },
  });
}
