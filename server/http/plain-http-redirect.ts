import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Server as TlsServer } from "node:tls";

/** The first byte of every TLS connection: a handshake record. */
const tlsHandshake = 0x16;
/** A name or address with an optional port, as a Host header gives it; nothing that could end a header. */
const hostPattern = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

export interface PlainHttpLimits {
  headerBytes: number;
  headersTimeoutMs: number;
}

function redirectToHttps(request: IncomingMessage, response: ServerResponse): void {
  const host = request.headers.host ?? "";
  response.shouldKeepAlive = false;
  if (!hostPattern.test(host)) {
    response.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("This port speaks HTTPS.\n");
    return;
  }
  const path = request.url?.startsWith("/") ? request.url : "/";
  response.writeHead(308, { location: `https://${host}${path}`, "content-length": "0" }).end();
}

/**
 * A browser sent to http:// on the HTTPS port (a phone's user typing the address, say) would see its
 * connection dropped: the TLS layer cannot read plain text. Each connection is looked at first: one that
 * begins a TLS handshake goes on to the HTTPS server as it came; any other is read as plain HTTP by a
 * server of its own, which answers every request with a redirect to the same address over https.
 */
export function redirectPlainHttp(server: TlsServer, limits: PlainHttpLimits): void {
  const plain = createServer(
    {
      maxHeaderSize: limits.headerBytes,
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.headersTimeoutMs,
    },
    redirectToHttps,
  );
  plain.keepAliveTimeout = 1;
  // The TLS layer's own listener and any other that the server had; listeners added later run first.
  const secure = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");
  server.on("connection", (socket: Socket) => {
    // Nothing sent at all: the TLS layer's handshake timeout no longer applies, so this one does.
    socket.setTimeout(limits.headersTimeoutMs, () => socket.destroy());
    socket.once("data", (first: Buffer) => {
      socket.pause();
      socket.setTimeout(0);
      socket.unshift(first);
      // The TLS layer reads what is buffered on the socket before it takes the socket over.
      if (first[0] === tlsHandshake) for (const listener of secure) listener.call(server, socket);
      else {
        plain.emit("connection", socket);
        socket.resume();
      }
    });
  });
}
