import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gatewayPath } from "../../contract/endpoints";
import { type Deferred, deferred } from "./deferred";
import { serveBuiltApp } from "./static-app";

export interface ScriptedReply {
  status?: number;
  body: string;
  contentType?: string;
  /** Further header fields of the reply, a redirect's Location say. */
  headers?: Record<string, string>;
}

export interface GatewayRequest {
  method: string;
  /** The decoded SQL text of a select. */
  sql: string | null;
  /** The raw body of a post. */
  body: string;
  reply: Deferred<ScriptedReply>;
}

/**
 * A small gateway for browser tests: serves the built app and holds every gateway request until the test
 * answers it, so replies can come in any order, or never.
 */
export async function startTestGateway() {
  const requests: GatewayRequest[] = [];
  const waiters: (() => void)[] = [];

  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (!url.pathname.startsWith(gatewayPath)) {
      await serveBuiltApp(url.pathname, res);
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request: GatewayRequest = {
      method: req.method ?? "GET",
      sql: url.searchParams.get("dbsql"),
      body: Buffer.concat(chunks).toString("utf8"),
      reply: deferred(),
    };
    requests.push(request);
    for (const wake of waiters.splice(0)) wake();
    const reply = await request.reply.promise;
    res
      .writeHead(reply.status ?? 200, {
        "content-type": reply.contentType ?? "application/json; charset=utf-8",
        ...reply.headers,
      })
      .end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    /** Waits until `count` gateway requests have arrived. */
    async received(count: number): Promise<GatewayRequest[]> {
      while (requests.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return requests;
    },
    async close(): Promise<void> {
      for (const r of requests) r.reply.resolve({ status: 503, body: "" });
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type TestGateway = Awaited<ReturnType<typeof startTestGateway>>;
