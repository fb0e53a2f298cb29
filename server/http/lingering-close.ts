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
  readAgain(socket);
  socket.once("end", () => socket.destroy());
  const deadline = setTimeout(() => socket.destroy(), lingerMs).unref();
  socket.once("close", () => clearTimeout(deadline));
  socket.end(answer);
}

/**
 * Makes a socket that Node's HTTP parser stopped reading read again. The parser stops it when a request's
 * body waits unread past some 64 KiB (an upload waiting its turn): it pauses the stream (`isPaused()`), so a
 * new "data" listener does not start it, and it reads the handle itself, so the stream's own read that
 * `resume()` would wait on never ends (`_readableState.reading` stays set) and `resume()` starts nothing.
 * Only the handle's own readStart does, as Node's server does when it resumes a socket its parser reads;
 * without it the client's further bytes fill the kernel's buffers and end in a reset. Guarded: a socket
 * whose handle is gone or is of another kind just stays as it is.
 */
function readAgain(socket: Duplex): void {
  socket.resume();
  const handle = (socket as { _handle?: { reading?: unknown; readStart?: unknown } })._handle;
  if (handle?.reading !== false || typeof handle.readStart !== "function") return;
  try {
    handle.reading = true;
    (handle.readStart as () => number).call(handle);
  } catch {
    // A handle that cannot read any more: the deadline closes the connection as before.
  }
}
