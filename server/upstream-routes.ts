import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { gatewayPath, printFormImagePath, printFormScriptPath } from "../contract";
import { formBytes, readGatewayPost, readPrintPost, readSelect } from "./gateway-requests";
import { sendError } from "./http-guards";

/**
 * Forwards the gateway and print paths to an existing company server, so that the app served from this
 * origin reaches it without cross-origin trouble. Requests are checked as strictly as the own routes
 * check them (only the app's selects, only its posts), then passed on byte for byte; the answer's status,
 * content-type and body come back unchanged.
 */

const upstreamTimeoutMs = 30_000;

export function upstreamBase(upstream: string): URL {
  const base = new URL(upstream);
  if (base.protocol !== "http:" && base.protocol !== "https:")
    throw new Error("--upstream must be an http(s) URL");
  if (base.username || base.password) throw new Error("--upstream must not hold a user name or password");
  if (base.search || base.hash) throw new Error("--upstream must not have a query or fragment");
  return base;
}

/** The upstream address of a request target: the upstream's own path prefix, then the target as received. */
export function upstreamUrl(base: URL, target: string): string {
  const prefix = base.pathname.replace(/\/+$/, "");
  return `${base.origin}${prefix}${target}`;
}

async function forward(
  reply: FastifyReply,
  url: string,
  init: { method: "GET" | "POST"; contentType?: string; body?: Buffer },
): Promise<FastifyReply> {
  let answer: Response;
  let body: Buffer;
  try {
    answer = await fetch(url, {
      method: init.method,
      headers: init.contentType ? { "content-type": init.contentType } : {},
      ...(init.body ? { body: new Uint8Array(init.body) } : {}),
      redirect: "manual",
      signal: AbortSignal.timeout(upstreamTimeoutMs),
    });
    body = Buffer.from(await answer.arrayBuffer());
  } catch (error) {
    const timedOut = error instanceof DOMException && error.name === "TimeoutError";
    return timedOut
      ? sendError(reply, 504, "the company server did not answer in time")
      : sendError(reply, 502, "the company server could not be reached");
  }
  reply.code(answer.status);
  // Without a content-type upstream, Fastify names the bytes application/octet-stream, which is what
  // the app assumes of a missing header anyway.
  const type = answer.headers.get("content-type");
  if (type !== null) reply.header("content-type", type);
  return reply.send(body);
}

function postInit(request: FastifyRequest) {
  const contentType = request.headers["content-type"];
  return { method: "POST" as const, contentType, body: formBytes(contentType, request.body) };
}

export function registerUpstreamRoutes(app: FastifyInstance, upstream: string): void {
  const base = upstreamBase(upstream);
  const target = (request: FastifyRequest) => upstreamUrl(base, request.raw.url ?? request.url);

  const select = async (request: FastifyRequest, reply: FastifyReply) => {
    readSelect(request.url);
    return forward(reply, target(request), { method: "GET" });
  };
  app.get(`${gatewayPath}/`, select);
  app.get(gatewayPath, select);

  app.post(gatewayPath, async (request, reply) => {
    const init = postInit(request);
    readGatewayPost(init.body);
    return forward(reply, target(request), init);
  });

  app.post(printFormScriptPath, async (request, reply) => {
    const init = postInit(request);
    readPrintPost(init.body);
    return forward(reply, target(request), init);
  });

  app.get(printFormImagePath, async (request, reply) => {
    reply.header("cache-control", "no-store");
    return forward(reply, target(request), { method: "GET" });
  });
}
