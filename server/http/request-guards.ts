import { METHODS } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { answerError, sendRefusal } from "./error-answers";
import { refusals } from "./refusal";

export interface GuardLimits {
  /** Longest request target (path and query), in bytes. */
  urlBytes: number;
}

export function installGuards(app: FastifyInstance, limits: GuardLimits): void {
  routeEveryMethod(app);
  app.setErrorHandler(answerError);
  app.setNotFoundHandler((_request, reply) => sendRefusal(reply, refusals.notFound));
  // Replies are what their content-type says; a browser must not sniff a refusal or a row into a script.
  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    // A reply sent before the body was read (a post refused for want of a session, say) ends the
    // connection: the client may never send the rest, and Node would wait for it and later answer a second,
    // unasked 408 on the same socket.
    if (request.raw.complete === false && request.raw.httpVersionMajor === 1)
      reply.header("connection", "close");
    // HTTP/2 has no such header (its stream ends alone): Fastify names one when a body fails to parse, which
    // Node drops from the reply with a process warning.
    if (request.raw.httpVersionMajor === 2) reply.removeHeader("connection");
    return payload;
  });
  let stopping = false;
  app.addHook("preClose", async () => {
    stopping = true;
  });
  app.addHook("onRequest", async (request, reply) => {
    // In place of Fastify's own 503 while the server stops, which carries no Retry-After.
    if (stopping) return sendRefusal(reply, refusals.stopping);
    // Node keeps the first of two Host headers; a proxy in front may have routed by the second.
    if (hostHeaders(request.raw.rawHeaders) > 1) return sendRefusal(reply, refusals.twoHosts);
    const target = request.raw.url ?? "";
    if (Buffer.byteLength(target) > limits.urlBytes) return sendRefusal(reply, refusals.urlTooLong);
    // The absolute form ("GET http://host/path") is for proxies; a request that names a host in its
    // target is not one for this server's paths.
    if (!target.startsWith("/")) return sendRefusal(reply, refusals.targetNotPath);
  });
}

function hostHeaders(raw: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < raw.length; i += 2)
    if (raw[i]!.length === 4 && raw[i]!.toLowerCase() === "host") count++;
  return count;
}

/**
 * Lets routes name every method Node's parser reads (Fastify knows only the common and WebDAV ones), so
 * that a path refuses any of them with 405 rather than seem not to exist. The added ones carry no body: a
 * refusal needs none read. CONNECT opens a tunnel and never reaches a route.
 */
function routeEveryMethod(app: FastifyInstance): void {
  for (const method of METHODS) {
    if (method !== "CONNECT" && !app.supportedMethods.includes(method)) app.addHttpMethod(method);
  }
}

/** Answers 405 with an Allow header for every method the path does not serve. */
export function refuseOtherMethods(app: FastifyInstance, url: string, allowed: readonly string[]): void {
  const allow = allowed.includes("GET") && !allowed.includes("HEAD") ? [...allowed, "HEAD"] : [...allowed];
  const refused = app.supportedMethods.filter((m) => !allow.includes(m));
  const refuse = async (_request: FastifyRequest, reply: FastifyReply) => {
    reply.header("allow", allow.join(", "));
    return sendRefusal(reply, refusals.methodNotAllowed);
  };
  app.route({
    method: refused,
    url,
    // HEAD is served with GET; a GET-less path must still refuse it.
    exposeHeadRoute: false,
    // Before any body is read: a method the path does not serve gets 405 whatever its content type.
    onRequest: refuse,
    handler: refuse,
  });
}
