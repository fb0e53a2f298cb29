import type { Server as HttpServer } from "node:http";
import {
  constants,
  type Http2SecureServer,
  type Http2Session,
  type SecureServerOptions,
  type ServerHttp2Stream,
} from "node:http2";

/**
 * Over TLS the server speaks HTTP/2 to clients that offer it (ALPN) and HTTP/1.1 to the rest, on one port.
 * Node's HTTP/2 server leaves its HTTP/1.1 connections at Node's default limits and has none of its own for
 * a stream's body or for an idle session: the same bounds as on HTTP/1.1 are set here, so that a client
 * cannot hold the server longer by choosing the protocol.
 */

export interface Http2Limits {
  headerBytes: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  bodyIdleTimeoutMs: number;
}

/** Streams one connection may have open at once: enough for a page's files, and a bound on one client. */
export const maxConcurrentStreams = 100;

export function http2ServerOptions(limits: Http2Limits): SecureServerOptions {
  return {
    allowHTTP1: true,
    // A connection that never finishes its TLS handshake is cut as one that never sends a whole head.
    handshakeTimeout: limits.headersTimeoutMs,
    settings: { maxConcurrentStreams, maxHeaderListSize: limits.headerBytes },
  };
}

const sessionsOf = new WeakMap<object, Set<Http2Session>>();

/** Sets the bounds of both protocols on a server made with `http2ServerOptions`. */
export function boundHttp2(server: Http2SecureServer, limits: Http2Limits, checkEveryMs: number): void {
  // HTTP/1.1 on the same port: these are read by Node's HTTP/1 parser and its connection checks.
  Object.assign(server, {
    connectionsCheckingInterval: checkEveryMs,
    maxHeaderSize: limits.headerBytes,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
  });
  const sessions = new Set<Http2Session>();
  sessionsOf.set(server, sessions);
  server.on("session", (session) => {
    sessions.add(session);
    session.once("close", () => sessions.delete(session));
  });
  server.on("stream", (stream) => boundBody(stream, limits));
}

/**
 * A stream's body must arrive whole within the request limit, and never pause longer than the body's idle
 * limit, as on HTTP/1.1; past either the stream is answered 408 (unless its answer has begun) and closed.
 * Only the stream goes: the connection's other streams carry on. As on HTTP/1.1 the idle limit counts from
 * when a route reads the body (the stream resumes): until then (an upload waiting its turn, say) its bytes
 * wait on the server, not on the client.
 */
function boundBody(stream: ServerHttp2Stream, limits: Http2Limits): void {
  if (stream.endAfterHeaders) return;
  const cut = () => {
    if (stream.destroyed) return;
    if (!stream.headersSent) {
      stream.respond({ ":status": 408, "content-type": "application/json; charset=utf-8" });
      stream.end(JSON.stringify({ error: "the request took too long to arrive" }), () =>
        stream.close(constants.NGHTTP2_NO_ERROR),
      );
    } else stream.close(constants.NGHTTP2_CANCEL);
  };
  const whole = setTimeout(cut, limits.requestTimeoutMs);
  if (limits.bodyIdleTimeoutMs > 0)
    stream.once("resume", () => {
      if (!stream.destroyed && !stream.readableEnded) stream.setTimeout(limits.bodyIdleTimeoutMs, cut);
    });
  const done = () => {
    clearTimeout(whole);
    if (!stream.destroyed) stream.setTimeout(0);
  };
  stream.once("end", done);
  stream.once("close", done);
}

/**
 * A stopping server's HTTP/2 connections: each is told to open no new stream (GOAWAY), and closes once its
 * streams under way have finished. Node 24 and later do this themselves on close.
 */
export function closeHttp2Sessions(server: object): void {
  for (const session of sessionsOf.get(server) ?? []) if (!session.closed) session.close();
}

/** At the stop's deadline: every connection goes, whatever it is doing, on either protocol. */
export function closeAllConnections(server: HttpServer | Http2SecureServer): void {
  (server as Partial<HttpServer>).closeAllConnections?.();
  for (const session of sessionsOf.get(server) ?? []) session.destroy();
}
