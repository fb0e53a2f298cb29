import { fileURLToPath } from "node:url";
import Fastify, { type FastifyInstance } from "fastify";
import { gatewayPath, printFormImagePath, printFormScriptPath } from "../contract";
import { registerAppRoutes, registerDocumentsPage } from "./app-routes";
import type { GatewayStore } from "./db/store";
import { registerGatewayRoutes } from "./gateway-routes";
import { answerClientError, frameworkErrors, installGuards, refuseOtherMethods } from "./http-guards";
import { type LoggingOptions, loggerOptions } from "./logging";
import { registerUpstreamRoutes } from "./upstream-routes";

export const defaultAppDir = fileURLToPath(new URL("../dist/app/", import.meta.url));

export const defaultLimits = {
  /** A signature of at most 1 MiB in base64, form-encoded, fits with room to spare. */
  bodyBytes: 2 * 1024 * 1024,
  /** The app's longest select, with long Thai values, stays far below this. */
  urlBytes: 8 * 1024,
  /**
   * Request line and headers together, as Node's parser reads them before any route runs. Far above the
   * URL limit, so that a long URL (up to 64 KiB and some headers) gets the guard's 414; past it, 431.
   */
  headerBytes: 80 * 1024,
};

export type ServerOptions = {
  /** The built app to serve at "/"; null serves none. */
  appDir?: string | null;
  /** false for none; standard output at level "info" when absent. */
  logging?: LoggingOptions | false;
  https?: { key: Buffer | string; cert: Buffer | string } | null;
  limits?: Partial<typeof defaultLimits>;
  /** The time actions record; the system clock when absent. */
  clock?: () => Date;
} & (
  | {
      /** This server's own database; it is closed with the server. */
      store: GatewayStore;
      upstream?: undefined;
    }
  | {
      /** An existing company server to forward the gateway and print paths to. */
      upstream: string;
      store?: undefined;
    }
);

export function buildServer(options: ServerOptions): FastifyInstance {
  const limits = { ...defaultLimits, ...options.limits };
  const app = Fastify({
    logger: loggerOptions(options.logging ?? {}),
    bodyLimit: limits.bodyBytes,
    frameworkErrors,
    clientErrorHandler: answerClientError,
    ...(options.https
      ? { https: { ...options.https, maxHeaderSize: limits.headerBytes } }
      : { http: { maxHeaderSize: limits.headerBytes } }),
  }) as unknown as FastifyInstance;

  installGuards(app, limits);
  // Only form bodies are read; JSON and text parsers would give an attacker more surface and nothing else.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "buffer" },
    (_request, body, done) => done(null, body),
  );

  if (options.store) {
    const store = options.store;
    registerGatewayRoutes(app, store, options.clock ?? (() => new Date()));
    registerDocumentsPage(app, store);
    app.addHook("onClose", async () => store.close());
  } else {
    registerUpstreamRoutes(app, options.upstream);
  }
  refuseOtherMethods(app, `${gatewayPath}/`, ["GET"]);
  refuseOtherMethods(app, gatewayPath, ["GET", "POST"]);
  refuseOtherMethods(app, printFormScriptPath, ["POST"]);
  refuseOtherMethods(app, printFormImagePath, ["GET"]);

  registerAppRoutes(app, options.appDir === undefined ? defaultAppDir : options.appDir);
  app.get("/healthz", async (_request, reply) => reply.type("text/plain; charset=utf-8").send("ok"));
  return app;
}
