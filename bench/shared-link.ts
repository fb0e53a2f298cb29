import type { AddressInfo } from "node:net";
import { connect, createServer, type Socket } from "node:net";

export interface LinkShape {
  /** Bytes a second each way, shared by every connection. */
  bytesPerSecond: number;
  /** The round trip: half of it is added to every byte each way, and a new connection waits one whole. */
  roundTripMs: number;
}

/** Slow 3G as a phone on a weak cell has it: 400 kbit/s each way, 400 ms round trip. */
export const slow3gLink: LinkShape = { bytesPerSecond: 50_000, roundTripMs: 400 };

/** Bytes queued on one direction of one connection, each with the time it comes out of the link. */
class Delivery {
  private readonly queue: { at: number; bytes: Buffer }[] = [];
  private timer: NodeJS.Timeout | undefined;
  private ending = false;

  constructor(
    private readonly to: Socket,
    private readonly onDelivered: (bytes: Buffer) => void,
    private readonly stillSending: () => boolean,
  ) {}

  /** The sender has finished: the far side's end follows the last bytes. */
  end(): void {
    this.ending = true;
    this.schedule();
  }

  push(at: number, bytes: Buffer): void {
    this.queue.push({ at, bytes });
    this.schedule();
  }

  private schedule(): void {
    if (this.timer) return;
    if (this.queue.length === 0) {
      if (this.ending) {
        if (this.stillSending()) setTimeout(() => this.schedule(), 50);
        else this.to.end();
      }
      return;
    }
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        const now = performance.now();
        while (this.queue.length && this.queue[0]!.at <= now) {
          const { bytes } = this.queue.shift()!;
          this.onDelivered(bytes);
          if (!this.to.destroyed) this.to.write(bytes);
        }
        this.schedule();
      },
      Math.max(0, this.queue[0]!.at - performance.now()),
    );
  }
}

/**
 * One direction of the link: the packets of every connection wait in a queue per connection, and the link
 * sends one packet at a time from each in turn, as TCP's congestion control shares a bottleneck fairly.
 */
class LinkDirection {
  private readonly waiting = new Map<Delivery, Buffer[]>();
  private timer: NodeJS.Timeout | undefined;
  private turn: Delivery[] = [];
  /** When the packet on the link now has gone out. */
  private freeAt = 0;

  constructor(private readonly shape: LinkShape) {}

  send(delivery: Delivery, bytes: Buffer): void {
    const queue = this.waiting.get(delivery) ?? [];
    for (let offset = 0; offset < bytes.length; offset += 1460)
      queue.push(bytes.subarray(offset, offset + 1460));
    this.waiting.set(delivery, queue);
    if (!this.timer) this.next();
  }

  private next(): void {
    if (this.turn.length === 0) this.turn = [...this.waiting.keys()];
    const delivery = this.turn.shift();
    if (!delivery) {
      this.timer = undefined;
      return;
    }
    const queue = this.waiting.get(delivery)!;
    const packet = queue.shift()!;
    if (queue.length === 0) this.waiting.delete(delivery);
    // The link's own clock: a timer that fires late (the bench shares a busy machine) delays a packet, but
    // never slows the link, whose next packet starts where this one ends.
    const sendMs = (packet.length * 1000) / this.shape.bytesPerSecond;
    this.freeAt = Math.max(performance.now(), this.freeAt) + sendMs;
    delivery.push(this.freeAt + this.shape.roundTripMs / 2, packet);
    this.timer = setTimeout(() => this.next(), Math.max(0, this.freeAt - performance.now()));
  }

  /** Whether packets of `delivery` still wait for the link. */
  holds(delivery: Delivery): boolean {
    return this.waiting.has(delivery);
  }
}

/**
 * LINK_DEBUG=1: each request as it goes out, and once its reply has come through (the next request on its
 * connection, or the connection's end), the reply's status, header and body bytes and when its first and last
 * bytes came out of the link. ms on one clock for the whole run.
 */
class ConnectionLog {
  private reply:
    | { what: string; asked: number; first?: number; last?: number; head: string; bytes: number }
    | undefined;

  constructor(private readonly id: number) {}

  request(bytes: Buffer): void {
    const line = /^(GET|POST) (\S+)/.exec(bytes.toString("latin1"));
    if (!line) return;
    this.finish();
    const kind = /service-worker|sec-fetch-dest: (worker|serviceworker)/i.exec(bytes.toString("latin1"))?.[0];
    const path = line[2]!.length > 60 ? `${line[2]!.slice(0, 60)}...` : line[2]!;
    this.reply = { what: `${line[1]} ${path}${kind ? ` (${kind})` : ""}`, asked: now(), head: "", bytes: 0 };
    console.log(`      ${this.reply.asked} #${this.id} ${this.reply.what}`);
  }

  delivered(bytes: Buffer): void {
    const reply = this.reply;
    if (!reply) return;
    reply.first ??= now();
    reply.last = now();
    reply.bytes += bytes.length;
    if (!reply.head.includes("\r\n\r\n"))
      reply.head += bytes.toString("latin1", 0, Math.min(bytes.length, 4096));
  }

  finish(): void {
    const reply = this.reply;
    this.reply = undefined;
    if (!reply) return;
    const end = reply.head.indexOf("\r\n\r\n");
    const headBytes = end < 0 ? reply.bytes : end + 4;
    const status = /^HTTP\/1\.1 (\d+)/.exec(reply.head)?.[1] ?? "-";
    const encoding = /\r\ncontent-encoding: (\S+)/i.exec(reply.head)?.[1] ?? "identity";
    console.log(
      `      ${reply.last ?? "-"} #${this.id} ${reply.what}: ${status} ${encoding}, head ${headBytes} + body ${reply.bytes - headBytes} bytes, first byte ${reply.first ?? "-"}, asked ${reply.asked}`,
    );
  }
}

const now = () => Math.round(performance.now());

/**
 * A TCP hop in front of `port` that gives everything through it one slow link, as a phone has one radio:
 * the page, its workers and its service worker share the bandwidth, and each connection gets its turn.
 * (The browser's own throttling shapes each page and worker on its own, as if each had a link of its own.)
 */
export async function startSharedLink(
  port: number,
  shape: LinkShape,
): Promise<{ port: number; close(): Promise<void> }> {
  const up = new LinkDirection(shape);
  const down = new LinkDirection(shape);
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createServer((client) => {
    client.pause();
    const upstream = connect(port, "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    const toServer = new Delivery(
      upstream,
      () => {},
      () => up.holds(toServer),
    );
    const toClient = new Delivery(
      client,
      (bytes) => debug?.delivered(bytes),
      () => down.holds(toClient),
    );
    const debug = process.env.LINK_DEBUG ? new ConnectionLog(++connections) : undefined;
    client.on("data", (bytes) => {
      debug?.request(bytes);
      up.send(toServer, bytes);
    });
    upstream.on("data", (bytes) => down.send(toClient, bytes));
    client.on("close", () => debug?.finish());
    client.on("end", () => toServer.end());
    upstream.on("end", () => toClient.end());
    // The handshake of a new connection: a round trip before anything goes through.
    setTimeout(() => client.resume(), shape.roundTripMs);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
