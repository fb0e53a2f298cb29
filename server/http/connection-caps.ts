import type { Server } from "node:net";

export interface ConnectionCaps {
  /** Open connections in all; past it a new one is closed as soon as it is accepted. 0: no cap. */
  maxConnections: number;
  /** Open connections from one client address; past it a new one from there is closed at once. 0: no cap. */
  maxConnectionsPerAddress: number;
}

/**
 * The per-address cap counts sockets, and a trusted proxy's sockets each carry many clients' requests: they
 * count only against the total cap. Per-client connection limits belong to the proxy, which sees them.
 */
export interface CapExemption {
  exempt?: (address: string) => boolean;
}

/**
 * Closes a new connection at once when the server, or the address it comes from, already holds its share,
 * before any byte of it is read: one client that opens sockets and sends nothing cannot lock others out.
 * The total cap is Node's own; the per-address count is kept here.
 */
export function capConnections(server: Server, caps: ConnectionCaps & CapExemption): void {
  if (caps.maxConnections > 0) server.maxConnections = caps.maxConnections;
  if (caps.maxConnectionsPerAddress <= 0) return;
  const open = new Map<string, number>();
  // Before the HTTP or TLS layer attaches to the socket, so that a refused one costs nothing more.
  server.prependListener("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    if (caps.exempt?.(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= caps.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
