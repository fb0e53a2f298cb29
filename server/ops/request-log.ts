import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from "fastify";
import { clientOf } from "../http/client-origin";
import { refusalReasonOf } from "./request-outcome";

/**
 * One JSON line per request, written when its answer has gone: its id, method, path (never the query),
 * status, time taken, client address and kind, and for a refusal its reason. The id is the reply's
 * X-Request-Id too, so that a user's report, the proxy's log and ours meet.
 */

export const requestIdHeader = "x-request-id";

/** What a proxy's id may look like: short, and nothing a log reader could mistake for structure. */
const acceptableId = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/** The id a trusted proxy sent, when it looks like one; a new one otherwise. */
export function requestIdFor(request: IncomingMessage, trusts: (address: string) => boolean): string {
  const sent = request.headers[requestIdHeader];
  if (typeof sent === "string" && acceptableId.test(sent) && trusts(request.socket?.remoteAddress ?? ""))
    return sent;
  return randomUUID();
}

/** Fastify's log of a request, as one line at its end instead of one at its start and one at its end. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = reply.statusCode;
    const line = {
      req: request,
      res: reply,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
      client: clientOf(request).address,
      kind: request.kind ?? "app",
    };
    if (error) {
      request.log.error({ ...line, err: error }, "request errored");
      return;
    }
    const refusal = refusalReasonOf(request, status);
    // A refusal is the client's fault or a limit doing its job: worth following, not an operator's alarm.
    if (refusal === null) request.log.info(line, "request completed");
    else request.log.info({ ...line, refusal }, "request refused");
  }
}

export function installRequestLog(server: FastifyInstance): void {
  server.addHook("onRequest", async (request, reply) => {
    reply.header(requestIdHeader, request.id);
  });
}
