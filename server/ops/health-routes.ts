import type { FastifyInstance } from "fastify";

/**
 * /healthz: the process lives and answers. /readyz: it should be sent requests: its database answers and
 * is migrated, and it is not stopping. A load balancer checks the second and moves away from a gateway that
 * fails it; a service manager that restarts a process checks the first, which a slow database never fails.
 */

export interface Readiness {
  /** What keeps the database from serving; throws when it does not answer. Null without a database of ours. */
  databaseProblems: (() => Promise<string[]>) | null;
  /** A check that gets no answer within this time fails. */
  timeoutMs: number;
}

function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function registerHealthRoutes(server: FastifyInstance, readiness: Readiness): void {
  let draining = false;
  // Close starts the drain: requests under way finish, and the balancer is told to send no more.
  server.addHook("preClose", async () => {
    draining = true;
  });
  const text = "text/plain; charset=utf-8";
  server.get("/healthz", async (request, reply) => {
    request.kind = "health";
    return reply.header("cache-control", "no-store").type(text).send("ok");
  });
  server.get("/readyz", async (request, reply) => {
    request.kind = "health";
    reply.header("cache-control", "no-store").type(text);
    if (draining) return reply.code(503).send("stopping");
    if (readiness.databaseProblems === null) return reply.send("ready");
    let problems: string[];
    try {
      problems = await withDeadline(readiness.databaseProblems(), readiness.timeoutMs);
    } catch (error) {
      request.log.warn({ err: error }, "the readiness check found no database");
      return reply.code(503).send("the database does not answer");
    }
    if (problems.length > 0) {
      // The reasons name our tables: the operator's log hears them, the public port does not.
      request.log.warn({ problems }, "the database is not ready");
      return reply.code(503).send("the database is not ready");
    }
    return reply.send("ready");
  });
}
