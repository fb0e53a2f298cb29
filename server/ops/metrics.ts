/*
 * Gathers the gateway's counts and timings in one prom-client registry per server instance and
 * serves them as text from a separate HTTP listener. installMetrics builds the GatewayMetrics,
 * hangs it on the Fastify server and feeds it from finished requests and parser errors, while
 * worker pool and database events arrive over diagnostics channels from construction until close.
 * The listener opens only when listen is called; closing the Fastify server ends both.
 * observedStore stands apart: it wraps a store so that rejected operations raise the counter it is
 * given.
 */
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { type DatabaseEvent, databaseChannel, type PoolEvent, poolChannel } from "./channels";
import { refusalReasonOf } from "./request-outcome";

/**
 * The server's metrics in Prometheus' text format, on a listen address of their own (loopback by default)
 * so that the public port never shows them. Every server instance has its own registry.
 */

const latencyBuckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class GatewayMetrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: "gateway_requests_total",
    help: "Requests answered, by kind (login, each select, receipt, issue event, upload, print, image, app) and status",
    labelNames: ["kind", "status"] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: "gateway_request_duration_seconds",
    help: "Time from a request's arrival to the end of its answer, by kind",
    labelNames: ["kind"] as const,
    buckets: latencyBuckets,
    registers: [this.registry],
  });
  readonly refusals = new Counter({
    name: "gateway_refusals_total",
    help: "Requests refused, by reason (session, limit, site_guard, bounds, bad_input, unavailable)",
    labelNames: ["reason"] as const,
    registers: [this.registry],
  });
  readonly poolWaits = new Histogram({
    name: "gateway_worker_pool_wait_seconds",
    help: "How long a task waited for a thread of its worker pool",
    labelNames: ["pool"] as const,
    buckets: [0.001, 0.005, 0.025, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  readonly poolRejections = new Counter({
    name: "gateway_worker_pool_rejections_total",
    help: "Tasks refused as busy (503) by their worker pool",
    labelNames: ["pool"] as const,
    registers: [this.registry],
  });
  readonly databaseErrors = new Counter({
    name: "gateway_database_errors_total",
    help: "Store operations that failed, by operation",
    labelNames: ["operation"] as const,
    registers: [this.registry],
  });
  readonly databaseRetries = new Counter({
    name: "gateway_database_retries_total",
    help: "Transactions and statements run again after a conflict or a lock, by engine",
    labelNames: ["engine"] as const,
    registers: [this.registry],
  });
  #listener: Server | null = null;
  /**
   * An arrow function held in a field keeps `this` and gives close the very reference that was
   * subscribed; unsubscribe finds a handler by identity.
   */
  readonly #onPool = (message: unknown) => {
    const { pool, event, waitedMs } = message as PoolEvent;
    // Events carry milliseconds and the histogram holds seconds: a wait of 25 ms is observed as
    // 0.025 and falls in the bucket of that bound.
    if (event === "start") this.poolWaits.observe({ pool }, waitedMs / 1000);
    else this.poolRejections.inc({ pool });
  };
  readonly #onDatabase = (message: unknown) => {
    const { event, engine } = message as DatabaseEvent;
    if (event === "retry") this.databaseRetries.inc({ engine });
  };

  constructor(liveSessions: () => Promise<number>) {
    new Gauge({
      name: "gateway_live_sessions",
      help: "Sessions that have not run out",
      registers: [this.registry],
      // A method, not an arrow function: prom-client calls it with the gauge as `this`. It runs at
      // every scrape, so each scrape asks for the live sessions once.
      async collect() {
        // Without an answer from the database the gauge keeps its last value: the scrape still gives the rest.
        await liveSessions().then(
          (live) => this.set(live),
          () => {},
        );
      },
    });
    // Channels are shared by the whole process, so two open instances each count every event. The
    // subscription also keeps this instance reachable until close.
    subscribe(poolChannel.name, this.#onPool);
    subscribe(databaseChannel.name, this.#onDatabase);
  }

  /** Serves GET /metrics at host:port; gives the address it listens at. */
  async listen(host: string, port: number): Promise<AddressInfo> {
    // Registered here, so an instance that never listens collects no process metrics. Call listen
    // once per instance: prom-client refuses a second metric of the same name in a registry.
    collectDefaultMetrics({ register: this.registry });
    const listener = createServer((request, response) => {
      // The URL is compared whole, so "/metrics?x=1" gets the 404 too.
      if (request.method !== "GET" || request.url !== "/metrics") {
        response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
        return;
      }
      this.registry.metrics().then(
        (text) => response.writeHead(200, { "content-type": this.registry.contentType }).end(text),
        () => response.writeHead(500, { "content-type": "text/plain; charset=utf-8" }).end("failed"),
      );
    });
    this.#listener = listener;
    // A failed bind, such as a port already in use, arrives as an "error" event and not through
    // the listen callback; without this handler it would be an uncaught exception.
    await new Promise<void>((resolve, reject) => {
      listener.once("error", reject);
      listener.listen(port, host, () => resolve());
    });
    // With port 0 the system picks the port, and this address is where the caller learns it.
    return listener.address() as AddressInfo;
  }

  /**
   * Also works when listen was never called. The close callback's error is ignored, so a second
   * call resolves as well.
   */
  async close(): Promise<void> {
    unsubscribe(poolChannel.name, this.#onPool);
    unsubscribe(databaseChannel.name, this.#onDatabase);
    const listener = this.#listener;
    if (listener) await new Promise<void>((resolve) => listener.close(() => resolve()));
  }
}

declare module "fastify" {
  interface FastifyInstance {
    metrics: GatewayMetrics;
  }
}

/** Counts every answered request by kind, its latency and any refusal; call after the request outcome slots. */
export function installMetrics(server: FastifyInstance, liveSessions: () => Promise<number>): void {
  const metrics = new GatewayMetrics(liveSessions);
  server.decorate("metrics", metrics);
  server.addHook("onResponse", async (request, reply) => {
    const status = reply.statusCode;
    const kind = request.kind ?? "app";
    metrics.requests.inc({ kind, status: String(status) });
    metrics.latency.observe({ kind }, reply.elapsedTime / 1000);
    // The outcome slots must start as null, since refusalReasonOf takes anything else for a
    // reason. A 413 counts as "bounds", an unmarked 404 as "bad_input", an unmarked 500 not at
    // all; a marked reply counts even with a 200.
    const reason = refusalReasonOf(request, status);
    if (reason !== null) metrics.refusals.inc({ reason });
  });
  // What Node's HTTP parser refuses never becomes a request: a head too large, or too slow to arrive.
  server.server.on("clientError", (error: Error & { code?: string }) => {
    // A connection the peer reset is no refusal, so it is not counted.
    if (error.code === "ECONNRESET") return;
    const bounds = error.code === "HPE_HEADER_OVERFLOW" || error.code === "ERR_HTTP_REQUEST_TIMEOUT";
    metrics.refusals.inc({ reason: bounds ? "bounds" : "bad_input" });
  });
  server.addHook("onClose", async () => metrics.close());
}

/** Each failed store operation counts once, by its name; the store itself is left as it is. */
export function observedStore<T extends object>(store: T, errors: Counter<"operation">): T {
  // Keeps one wrapper per property, so reading a method twice gives the same function. The method
  // first read stays in use even if the store's own is replaced later.
  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(store, {
    get(target, property) {
      const value = Reflect.get(target, property, target) as unknown;
      if (typeof value !== "function" || property === "constructor") return value;
      let method = wrapped.get(property);
      if (method === undefined) {
        const operation = String(property);
        method = (...args: unknown[]) => {
          // Runs on the store itself, not the proxy: private fields keep working, and operations
          // the store calls on itself are not counted a second time.
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          // The count hangs on a side branch; the caller still receives the original promise and
          // its rejection. The last catch keeps a failing counter from becoming an unhandled
          // rejection.
          if (result instanceof Promise) result.catch(() => errors.inc({ operation })).catch(() => {});
          return result;
        };
        wrapped.set(property, method);
      }
      return method;
    },
  });
}
