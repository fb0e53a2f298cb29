import type { Http2SecureServer } from "node:http2";
import type { Server as TlsServer } from "node:tls";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { guardLogins } from "./auth/login-client";
import type { LoginLimits } from "./auth/login-guard";
import { memoryLoginLimiters } from "./db/login-limiter";
import type { GatewayStore } from "./db/store";
import { gatewayRoom } from "./gateway/gateway-room";
import { upstreamBase } from "./gateway/upstream-routes";
import { clientOf, installProxyTrust, noProxyTrust, type ProxyTrust, trustTest } from "./http/client-origin";
import { capConnections } from "./http/connection-caps";
import { answerClientError, frameworkErrors } from "./http/error-answers";
import { boundHttp2, closeHttp2Sessions, http2ServerOptions } from "./http/http2-bounds";
import { redirectPlainHttp } from "./http/plain-http-redirect";
import { installGuards } from "./http/request-guards";
import { registerSecurityHeaders } from "./http/security-headers";
import { type LoggingOptions, loggerOptions } from "./logging";
import { registerHealthRoutes } from "./ops/health-routes";
import { installMetrics, observedStore } from "./ops/metrics";
import { installRequestLog, OneLinePerRequest, requestIdFor } from "./ops/request-log";
import { installRequestOutcome } from "./ops/request-outcome";
import { defaultAppDir } from "./phone-app/app-build";
import { phoneAppRoom } from "./phone-app/phone-app-room";
import { MemorySessions } from "./session/memory-sessions";
import type { SessionKeeping } from "./session/session-keeping";
import { defaultSessionSettings, type SessionSettings } from "./session/session-settings";
import { installSessions, Sessions } from "./session/sessions";
import { maxEncodedSignatureLength } from "./signature/signature-png";
import { installHostGuard, parseConfiguredName } from "./site-guards/host-guard";

export const defaultLimits = {
  /** The largest signature in base64, form-encoded, with the upload's other fields. */
  bodyBytes: maxEncodedSignatureLength + 4 * 1024,
  /** The app's longest select, with long Thai values, stays far below this. */
  urlBytes: 8 * 1024,
  /**
   * Request line and headers together, as Node's parser reads them before any route runs. Far above the
   * URL limit, so that a long URL (up to 64 KiB and some headers) gets the guard's 414; past it, 431.
   */
  headerBytes: 80 * 1024,
  /** From the first byte of a request to the end of its headers. */
  headersTimeoutMs: 10_000,
  /** From the first byte of a request to the end of its body: a body that trickles in is cut here (408). */
  requestTimeoutMs: 30_000,
  /** How long a kept-alive connection may wait idle for its next request. */
  keepAliveTimeoutMs: 5_000,
  /** A request body that sends nothing for this long is cut (408 is no use to a client that stalls). */
  bodyIdleTimeoutMs: 5_000,
  /**
   * Signature uploads the server takes in at once, from before their bodies are read; the others wait
   * their turn, at most `uploadWaitMs`, then 503, and one that has its turn sends its body within
   * `uploadBodyMs` or is cut. Few: the rest of the event loop's work goes on between their turns.
   */
  uploadsAtOnce: 4,
  uploadWaitMs: 3_000,
  uploadBodyMs: 10_000,
  /**
   * Open connections in all, and from one client address. At either cap the connection that has waited
   * longest for its client's bytes is closed to make room; a new one is refused only when every connection
   * at the cap is being worked on. A waiting connection costs the process 7 to 17 KiB (`npm run bench`), so
   * the cap in all costs at most about 100 MiB.
   */
  maxConnections: 8192,
  maxConnectionsPerAddress: 64,
};

export type ServerLimits = typeof defaultLimits;

export type ServerOptions = {
  /** The built app to serve at "/"; null serves none. */
  appDir?: string | null;
  /** false for none; standard output at level "info" when absent. */
  logging?: LoggingOptions | false;
  https?: { key: Buffer | string; cert: Buffer | string } | null;
  limits?: Partial<ServerLimits>;
  /** How many failed logins a user name and a client address may have; see LoginGuard. */
  loginLimits?: Partial<LoginLimits>;
  /** The time actions record and sessions are timed by; the system clock when absent. */
  clock?: () => Date;
  /** How long a session lasts; see defaultSessionSettings. */
  sessions?: Partial<SessionSettings>;
  /** How often ended sessions, forgotten browsers and expired login counts are removed; 5 minutes when absent. */
  sweepEveryMs?: number;
  /**
   * Names the server answers to beside its own addresses and localhost, as "name" (any port) or
   * "name:port": the public name of a reverse proxy in front, say.
   */
  serverNames?: readonly string[];
  /** Proxies whose forwarding headers name the client; none when absent. */
  proxyTrust?: ProxyTrust;
} & (
  | {
      /** This server's own database, which keeps its sessions too; it is closed with the server. */
      store: GatewayStore & SessionKeeping;
      upstream?: undefined;
    }
  | {
      /** An existing company server to forward the gateway and print paths to. */
      upstream: string;
      store?: undefined;
    }
);

/**
 * What has run out is removed on a timer, not only when someone logs in: a flood of wrong logins leaves
 * counts behind that no later login would touch.
 */
function sweepOnTimer(server: FastifyInstance, everyMs: number, sweep: () => Promise<void>): void {
  let timer: NodeJS.Timeout | null = null;
  let running = false;
  server.addHook("onReady", async () => {
    timer = setInterval(() => {
      if (running) return;
      running = true;
      sweep()
        .catch((error: unknown) => server.log.warn({ err: error }, "the sweep of ended sessions failed"))
        .finally(() => {
          running = false;
        });
    }, everyMs).unref();
  });
  server.addHook("onClose", async () => {
    if (timer) clearInterval(timer);
  });
}

/**
 * The guards, the error answers and the one body parser hold for every route; each room (the gateway, the
 * phone app) is a plugin of its own, so that what it adds to its replies stays on its own routes.
 */
export function buildServer(options: ServerOptions): FastifyInstance {
  const limits = { ...defaultLimits, ...options.limits };
  const nodeServer = {
    maxHeaderSize: limits.headerBytes,
    headersTimeout: limits.headersTimeoutMs,
    // Node looks for overdue requests at this pace; a tenth of the header limit keeps a cut close to it.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 10)),
  };
  const proxyTrust = options.proxyTrust ?? noProxyTrust;
  const trustsPeer = trustTest(proxyTrust.trusted);
  const server = Fastify({
    logger: loggerOptions(options.logging ?? {}),
    // One line per request, written when the answer has gone.
    logController: new OneLinePerRequest(),
    genReqId: (request) => requestIdFor(request, trustsPeer),
    bodyLimit: limits.bodyBytes,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    frameworkErrors,
    // The guards answer 503 with a Retry-After while the server stops.
    return503OnClosing: false,
    clientErrorHandler: answerClientError,
    // Every route that takes a query reads it with the contract's strict reader; the framework's own parse of
    // it would be thrown away on every select.
    routerOptions: { querystringParser: () => ({}) },
    // Over TLS, HTTP/2 for the clients that offer it (one connection per phone), HTTP/1.1 for the rest.
    ...(options.https
      ? {
          http2: true as const,
          https: { ...options.https, ...nodeServer, ...http2ServerOptions(limits) },
          // An idle HTTP/2 connection is closed as an idle kept-alive HTTP/1.1 one is.
          http2SessionTimeout: limits.keepAliveTimeoutMs,
        }
      : { http: nodeServer }),
  } as FastifyServerOptions) as unknown as FastifyInstance;
  if (options.https) {
    boundHttp2(server.server as unknown as Http2SecureServer, limits, nodeServer.connectionsCheckingInterval);
    server.addHook("preClose", async () => closeHttp2Sessions(server.server));
  }
  installProxyTrust(server, proxyTrust);
  if (options.https) redirectPlainHttp(server.server as unknown as TlsServer, limits);
  capConnections(server.server, {
    ...limits,
    exempt: trustsPeer,
    onCut: () => server.metrics.refusals.inc({ reason: "limit" }),
  });
  installRequestOutcome(server);
  installMetrics(server, () => server.sessions.liveCount());
  installRequestLog(server);
  // Every room reaches the database through this one view of it, whose failures the metrics count.
  const ownStore = options.store && observedStore(options.store, server.metrics.databaseErrors);
  // The counts live where the sessions do: in the database, or in the memory of a forwarding server.
  guardLogins(
    server,
    ownStore ? (limiter) => ownStore.loginLimiter(limiter) : memoryLoginLimiters,
    options.loginLimits,
  );

  installGuards(server, limits);
  registerSecurityHeaders(server);
  // Only form bodies are read; JSON and text parsers would give an attacker more surface and nothing else.
  server.removeAllContentTypeParsers();
  server.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "buffer" },
    (_request, body, done) => done(null, body),
  );

  const clock = options.clock ?? (() => new Date());
  installHostGuard(server, { configured: (options.serverNames ?? []).map(parseConfiguredName) });
  // A forwarding server has no database of ours: its sessions live in its memory.
  const keeping = ownStore ?? new MemorySessions();
  const sessions = new Sessions(
    keeping,
    { ...defaultSessionSettings, ...options.sessions },
    clock,
    (request) => clientOf(request).protocol === "https",
  );
  installSessions(server, sessions);
  sweepOnTimer(server, options.sweepEveryMs ?? 300_000, async () => {
    await sessions.sweep();
    await ownStore?.endExpiredLoginCounts(Date.now());
  });

  const store = ownStore ?? null;
  if (ownStore !== undefined) {
    server.register(gatewayRoom, { store: ownStore, clock, uploads: limits });
    server.addHook("onClose", async () => ownStore.close());
  } else {
    // Checked here, so that a bad address fails the build of the server rather than its start.
    server.register(gatewayRoom, { upstream: upstreamBase(options.upstream!), uploads: limits });
  }
  server.register(phoneAppRoom, {
    appDir: options.appDir === undefined ? defaultAppDir : options.appDir,
    store,
  });
  registerHealthRoutes(server, {
    databaseProblems: ownStore ? () => ownStore.servingProblems() : null,
    timeoutMs: 2_000,
  });
  return server;
}
