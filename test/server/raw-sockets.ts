import { connect, type Socket } from "node:net";

/** A connection of a client that writes the bytes of its requests itself. */
export interface Held {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
  /** Everything the server has sent so far. */
  received(): string;
}

export function open(port: number, localAddress = "127.0.0.1"): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress });
    let received = "";
    socket.on("data", (d: Buffer) => (received += d.toString("latin1")));
    // The server's end of the connection, whether or not this side has closed yet.
    const closed = new Promise<string>((done) => {
      socket.once("end", () => done(received));
      socket.once("close", () => done(received));
    });
    socket.once("connect", () => resolve({ socket, closed, received: () => received }));
    socket.once("error", reject);
  });
}

/** Whether the server closes the connection before `ms` pass; a socket it keeps is ended here. */
export async function closedWithin(held: Held, ms: number): Promise<boolean> {
  const timer = new Promise<"open">((resolve) => setTimeout(() => resolve("open"), ms));
  const outcome = await Promise.race([held.closed.then(() => "closed" as const), timer]);
  return outcome === "closed";
}

/** The status lines of every response in what a connection received. */
export function statusLines(received: string): string[] {
  return received.match(/HTTP\/1\.1 \d{3}[^\r]*/g) ?? [];
}
