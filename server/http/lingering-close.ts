import type { Duplex } from "node:stream";

/**
 * How long a connection stays open for reading after the server's last answer on it, at most. A client still
 * sending its request when the answer goes (a body that trickles in over a slow link, say) sends more after
 * it; on a connection closed outright those bytes are answered with a TCP reset, and a client that writes
 * again before it reads (a phone busy uploading) gets the reset and never sees the answer.
 */
export const lingerMs = 2_000;

/**
 * Sends `answer`, the last bytes of the connection, and closes it in stages: the server's side first, so the
 * answer arrives followed by the end of the stream; what the client still sends is read and dropped, never
 * parsed; the connection closes once the client ends its side, or `lingerMs` after the answer.
 */
export function answerAndClose(socket: Duplex, answer: string): void {
  // Node's HTTP parser reads the socket itself until a listener of its own wants the bytes; taking its
  // listener off and adding this one gives the request nothing more, so no route can act on it now.
  socket.removeAllListeners("data");
  socket.on("data", () => {});
  socket.once("end", () => socket.destroy());
  const deadline = setTimeout(() => socket.destroy(), lingerMs).unref();
  socket.once("close", () => clearTimeout(deadline));
  socket.end(answer);
}
