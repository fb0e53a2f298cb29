import { readFileSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { gatewayPath } from "../contract/endpoints";
import { headerSelect } from "../contract/selects";
import { demoOpenVehicleDocuments, demoUser, otherUser } from "../server/demo/demo-data";
import { selectTarget, signInAt, tempDir } from "../test/server/fixture";
import { type GatewayProcess, startGatewayProcess } from "../test/support/gateway-process";
import type { Bench, BenchFigure } from "./harness";

/**
 * Sockets that trickle their request heads or bodies, from many addresses, against a gateway in a process
 * of its own: what each costs the server while it waits, and how many normal requests of a phone that
 * arrives meanwhile are answered. Each loopback address (127.0.x.y) stands for a client of its own.
 */

const password = "bench-pass-2569";
const attackers = 199;
const socketsPerAttacker = 6;
const normalRequests = 80;
const answerWithinMs = 10_000;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const residentKiB = (server: GatewayProcess) =>
  Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${server.child.pid}/status`, "utf8"))?.[1]);

/** One socket that keeps its request unfinished: a head a header at a time, or a body a byte at a time. */
function trickle(port: number, from: string, head: string, drip: string, everyMs: number): Socket {
  const socket = connect({ host: "127.0.0.1", port, localAddress: from });
  socket.on("error", () => socket.destroy());
  socket.once("connect", () => socket.write(head));
  const timer = setInterval(() => socket.writable && socket.write(drip), everyMs);
  socket.once("close", () => clearInterval(timer));
  return socket;
}

/** The attack: every socket that the server closes is opened again at once, until `stop`. */
function slowClients(port: number, cookie: string): { stop(): void } {
  let running = true;
  const open = new Set<Socket>();
  const host = `127.0.0.1:${port}`;
  const slowHead = `GET /healthz HTTP/1.1\r\nHost: ${host}\r\n`;
  // A signed-in post: its body is read, and each byte comes well inside the body's idle limit. Small enough
  // to be no upload, which a session may have only two of under way.
  const slowBody =
    `POST ${gatewayPath} HTTP/1.1\r\nHost: ${host}\r\nCookie: ${cookie}\r\n` +
    "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 8000\r\n\r\np";
  const keep = (from: string, body: boolean) => {
    if (!running) return;
    const socket = body
      ? trickle(port, from, slowBody, "a", 2_000)
      : trickle(port, from, slowHead, "X-A: b\r\n", 2_000);
    open.add(socket);
    socket.once("close", () => {
      open.delete(socket);
      setTimeout(() => keep(from, body), 50);
    });
  };
  for (let a = 0; a < attackers; a++) {
    for (let s = 0; s < socketsPerAttacker; s++) keep(`127.0.1.${a + 1}`, s % 2 === 1);
  }
  return {
    stop() {
      running = false;
      for (const socket of open) socket.destroy();
    },
  };
}

/** A phone's header select on a connection of its own, from an address of its own: answered 200 in time? */
function normalRequest(port: number, cookie: string, target: string, from: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      { host: "127.0.0.1", port, path: target, headers: { cookie }, agent: false, localAddress: from },
      (res) => {
        res.resume();
        res.once("end", () => resolve(res.statusCode === 200));
      },
    );
    req.setTimeout(answerWithinMs, () => req.destroy());
    req.once("error", () => resolve(false));
    req.once("close", () => resolve(false));
    req.end();
  });
}

async function answeredShare(port: number, cookie: string, target: string): Promise<number> {
  const outcomes: Promise<boolean>[] = [];
  for (let i = 0; i < normalRequests; i++) {
    outcomes.push(normalRequest(port, cookie, target, `127.0.2.${1 + (i % 200)}`));
    await wait(100);
  }
  const answered = (await Promise.all(outcomes)).filter(Boolean).length;
  return (100 * answered) / normalRequests;
}

async function withGateway<T>(args: string[], work: (server: GatewayProcess) => Promise<T>): Promise<T> {
  const dir = tempDir();
  const server = await startGatewayProcess(["--db", join(dir.dir, "bench.sqlite"), ...args], {
    DEMO_PASSWORD: password,
  });
  try {
    return await work(server);
  } finally {
    await server.stop();
    dir.remove();
  }
}

async function underAttack(args: string[]): Promise<{ quiet: number; attacked: number }> {
  return withGateway(args, async (server) => {
    const phone = await signInAt(server.origin, demoUser.userName, password);
    const attacker = await signInAt(server.origin, otherUser.userName, password).catch(() => phone);
    const target = selectTarget(headerSelect(demoOpenVehicleDocuments[0]!.stockNo, demoUser.userName));
    const quiet = await answeredShare(server.port, phone.cookie!, target);
    const attack = slowClients(server.port, attacker.cookie!);
    try {
      await wait(3_000);
      return { quiet, attacked: await answeredShare(server.port, phone.cookie!, target) };
    } finally {
      attack.stop();
    }
  });
}

const bench: Bench = {
  title: `Gateway server: slow sockets from ${attackers} addresses x ${socketsPerAttacker}`,
  async run(): Promise<BenchFigure[]> {
    const waiting = 4000;
    const memory = await withGateway(["--max-connections-per-address", "0"], async (server) => {
      await wait(500);
      const idle = residentKiB(server);
      const sockets: Socket[] = [];
      for (let i = 0; i < waiting; i++) {
        const from = `127.0.${3 + Math.floor(i / 250)}.${1 + (i % 250)}`;
        sockets.push(
          i % 2
            ? trickle(server.port, from, "GET /healthz HTTP/1.1\r\nHost: localhost\r\n", "", 60_000)
            : trickle(
                server.port,
                from,
                `POST ${gatewayPath} HTTP/1.1\r\nHost: localhost\r\nContent-Length: 9\r\n\r\np`,
                "",
                60_000,
              ),
        );
      }
      await wait(2_000);
      const held = residentKiB(server);
      for (const socket of sockets) socket.destroy();
      return { idle, held };
    });
    const byDefault = await underAttack([]);
    const smallCap = await underAttack(["--max-connections", "1024"]);
    const answered = (name: string, run: { quiet: number; attacked: number }): BenchFigure => ({
      name,
      unit: `% of ${normalRequests} header selects answered 200 within ${answerWithinMs / 1000} s`,
      value: run.attacked,
      baselineName: "the same, quiet",
      baselineValue: run.quiet,
      note: "higher is better; goal at least 95 %",
    });
    return [
      {
        name: `server resident memory with ${waiting} connections waiting for their request`,
        unit: "MiB",
        value: memory.held / 1024,
        baselineName: "with none",
        baselineValue: memory.idle / 1024,
        note: `${((memory.held - memory.idle) / waiting).toFixed(1)} KiB a waiting connection`,
      },
      answered("under the slow sockets, default caps (8192 in all, 64 an address)", byDefault),
      answered(
        "under the slow sockets, 1024 connections in all (the oldest waiting one gives way)",
        smallCap,
      ),
    ];
  },
};

export default bench;
