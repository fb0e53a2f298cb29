import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { answerAndClose } from "./lingering-close";
import { Refusal, type RefusalAnswer, refusal, refusals } from "./refusal";

/**
 * Every refusal is a JSON object with an "error" text (never an array, so the app's select reader
 * takes it as a failure), and no answer carries a stack trace.
 */

export function sendRefusal(reply: FastifyReply, answer: RefusalAnswer): FastifyReply {
  for (const [name, value] of Object.entries(answer.headers ?? {})) reply.header(name, value);
  return reply.code(answer.status).type("application/json; charset=utf-8").send({ error: answer.message });
}

export function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return sendRefusal(reply, refusal(statusCode, message));
}

const frameworkRefusals: Record<string, RefusalAnswer> = {
  FST_ERR_CTP_BODY_TOO_LARGE: refusals.bodyTooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: refusals.unsupportedType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: refusals.contentLengthMismatch,
  FST_ERR_CTP_EMPTY_TYPE: refusals.unsupportedType,
  FST_ERR_CTP_INVALID_TYPE: refusals.unsupportedType,
  FST_ERR_BAD_URL: refusals.malformedUrl,
  FST_ERR_MAX_PARAM_LENGTH: refusals.urlTooLong,
  FST_ERR_ASYNC_CONSTRAINT: refusals.badRequest,
};

/** What any error thrown by a route or hook answers: its refusal, the framework's known faults, or a bare 500. */
export function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof Refusal) {
    // A 503 is the server's state, not the client's fault: the operator hears of it.
    if (error.answer.status >= 500) request.log.warn({ err: error }, error.answer.message);
    return sendRefusal(reply, error.answer);
  }
  const known = error.code ? frameworkRefusals[error.code] : undefined;
  if (known) return sendRefusal(reply, known);
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) return sendError(reply, status, "bad request");
  request.log.error({ err: error }, "request failed");
  return sendRefusal(reply, refusals.failed);
}

/** For framework errors that happen before routing (malformed URLs). */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  sendRefusal(reply, (error.code ? frameworkRefusals[error.code] : undefined) ?? refusals.badRequest);
}

const clientRefusals: Record<string, RefusalAnswer> = {
  // Node's parser cannot tell a long request line from long headers; both are far past the URL limit,
  // which answers 414 while the parser still reads the request.
  HPE_HEADER_OVERFLOW: refusals.headersTooLarge,
  ERR_HTTP_REQUEST_TIMEOUT: refusals.requestTimeout,
};

/**
 * Answers what Node's HTTP parser refuses before Fastify sees a request, in the same JSON form as every
 * other refusal, then closes the connection (in stages, see `answerAndClose`): after a parse error nothing
 * more on it can be read.
 */
export function answerClientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Duplex,
): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const { status, message } = (error.code && clientRefusals[error.code]) || refusals.badRequest;
  this.log.debug({ code: error.code }, "client error");
  // Once answered, the connection only waits for its client to read the answer; an error meanwhile ends it.
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  answerAndClose(socket, closingAnswer({ status, message }));
}

/**
 * A refusal as the last bytes of an HTTP/1.1 connection, for where no reply of the framework's can be sent:
 * before a request is parsed, or while its body is still arriving.
 */
export function closingAnswer({ status, message }: RefusalAnswer): string {
  const body = JSON.stringify({ error: message });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    "content-type: application/json; charset=utf-8\r\n" +
    "x-content-type-options: nosniff\r\n" +
    "cache-control: no-store\r\n" +
    `content-length: ${Buffer.byteLength(body)}\r\n` +
    "connection: close\r\n\r\n" +
    body
  );
}
