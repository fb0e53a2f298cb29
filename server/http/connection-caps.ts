import type { Server as HttpServer, IncomingMessage } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionCaps {
  /** Open connections in all; 0: no cap. */
  maxConnections: number;
  /** Open connections from one client address; 0: no cap. */
  maxConnectionsPerAddress: number;
  /** A request body that sends nothing for this long is cut; 0: only the request limit cuts it. */
  bodyIdleTimeoutMs: number;
}

/**
 * The per-address cap counts sockets, and a trusted proxy's sockets each carry many clients' requests: they
 * count only against the total cap. Per-client connection limits belong to the proxy, which sees them.
 */
export interface CapExemption {
  exempt?: (address: string) => boolean;
  /** Told of each connection a cap closes, the new one or one that gave way to it (for the metrics). */
  onCut?: () => void;
}

/** One open connection, and whether a request of it is being worked on. */
interface Connection {
  socket: Socket;
  address: string;
  /** Requests whose head and body have arrived and whose answer is not sent yet. */
  working: number;
}

/**
 * The open connections, those waiting for bytes from their client first, oldest first: a connection that
 * has not sent its whole request head or body (or sits idle between requests) costs its client nothing to
 * hold, so at a cap it gives way to a new one. One whose request is being worked on is never closed here.
 */
class ConnectionTable {
  /** Waiting ones in the order they began to wait; working ones stay where they were and are skipped. */
  readonly #open = new Map<Socket, Connection>();
  readonly #perAddress = new Map<string, number>();

  get size(): number {
    return this.#open.size;
  }

  countOf(address: string): number {
    return this.#perAddress.get(address) ?? 0;
  }

  add(connection: Connection): void {
    this.#open.set(connection.socket, connection);
    this.#perAddress.set(connection.address, this.countOf(connection.address) + 1);
  }

  remove(socket: Socket): void {
    const connection = this.#open.get(socket);
    if (!connection) return;
    this.#open.delete(socket);
    const left = this.countOf(connection.address) - 1;
    if (left > 0) this.#perAddress.set(connection.address, left);
    else this.#perAddress.delete(connection.address);
  }

  of(socket: Socket): Connection | undefined {
    return this.#open.get(socket);
  }

  /** The connection waits for its client again: it goes to the end of the line. */
  waiting(connection: Connection): void {
    this.#open.delete(connection.socket);
    this.#open.set(connection.socket, connection);
  }

  /** The connection that has waited longest for its client, of one address or of any. */
  oldestWaiting(address?: string): Connection | undefined {
    for (const connection of this.#open.values()) {
      if (connection.working === 0 && (address === undefined || connection.address === address))
        return connection;
    }
    return undefined;
  }
}

/**
 * Keeps the connections within their caps before any byte of a new one is read. At a cap, the connection
 * that has waited longest for its client's bytes (a request head or body not yet whole, or idle between
 * requests) is closed to make room, so sockets that trickle or send nothing cannot lock others out; only
 * when every connection at the cap is being worked on is the new one closed. A request body that sends
 * nothing for `bodyIdleTimeoutMs` is cut, however long the whole request may take.
 */
export function capConnections(server: HttpServer, caps: ConnectionCaps & CapExemption): void {
  const table = new ConnectionTable();
  const full = (address: string, exempt: boolean): Connection | "full" | null => {
    if (
      !exempt &&
      caps.maxConnectionsPerAddress > 0 &&
      table.countOf(address) >= caps.maxConnectionsPerAddress
    )
      return table.oldestWaiting(address) ?? "full";
    if (caps.maxConnections > 0 && table.size >= caps.maxConnections) return table.oldestWaiting() ?? "full";
    return null;
  };
  // Before the HTTP or TLS layer attaches to the socket, so that a refused one costs nothing more.
  server.prependListener("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const exempt = caps.exempt?.(address) ?? false;
    for (let room = full(address, exempt); room !== null; room = full(address, exempt)) {
      caps.onCut?.();
      if (room === "full") {
        socket.destroy();
        return;
      }
      table.remove(room.socket);
      room.socket.destroy();
    }
    // A trusted proxy's sockets count in all, under an address of their own that no per-address cap reads.
    table.add({ socket, address: exempt ? "" : address, working: 0 });
    socket.once("close", () => table.remove(socket));
  });
  server.on("request", (request: IncomingMessage, response) => {
    const connection = table.of(rawSocketOf(request.socket));
    let working = false;
    let answered = false;
    const bodyArrived = () => {
      if (!connection || answered) return;
      working = true;
      connection.working++;
    };
    // A request without a body is whole with its head; Node reports a body's end only once it is read.
    if (request.complete || !hasBody(request)) bodyArrived();
    else {
      request.once("end", bodyArrived);
      if (caps.bodyIdleTimeoutMs > 0 && request.httpVersionMajor === 1)
        cutIdleBody(request, caps.bodyIdleTimeoutMs);
    }
    response.once("close", () => {
      answered = true;
      if (!connection || !working) return;
      connection.working--;
      if (connection.working === 0) table.waiting(connection);
    });
  });
}

/**
 * Node's socket timeout counts from the last byte read, so it measures the pauses of the body. Set once the
 * body is read, and cleared once it is whole: the keep-alive and request limits are Node's own. Until a
 * route reads it (an upload waiting its turn, say), the body's bytes wait on the server, not on the client,
 * and a client that sent its whole request and waits for the answer is not idle.
 */
function cutIdleBody(request: IncomingMessage, idleMs: number): void {
  const socket = request.socket;
  // A request's timeout event comes only while its body is not whole.
  request.once("timeout", () => socket.destroy());
  request.once("resume", () => {
    if (!request.complete && request.socket === socket) socket.setTimeout(idleMs);
  });
  request.once("end", () => {
    // A body read only after the answer (to drain it) ends after Node set the keep-alive limit.
    if (socket.timeout === idleMs && request.socket === socket) socket.setTimeout(0);
  });
}

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers["content-length"];
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/** Over TLS a request's socket wraps the TCP connection the caps counted (and under HTTP/2 stands for it). */
function rawSocketOf(socket: Socket): Socket {
  return (socket as Socket & { _parent?: Socket })._parent ?? socket;
}
