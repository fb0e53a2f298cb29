import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findHaproxy } from "./binaries";

/**
 * HAProxy in front of gateways, as a company runs it: round robin without sticky sessions, each gateway's
 * health checked on /readyz, the client's address in X-Forwarded-For, an id of its own per request. A request
 * that finds its gateway gone (refused connection, closed socket, 503 while it stops) is sent to the other.
 */

export interface Balancer {
  /** The address clients use, e.g. "http://127.0.0.1:40123". */
  origin: string;
  /** Each backend's state as HAProxy sees it ("UP", "DOWN", …), by name. */
  states(): Promise<Map<string, string>>;
  stop(): Promise<void>;
}

export interface Backend {
  name: string;
  port: number;
}

/** Why HAProxy cannot be started here, or null when it can. */
export function haproxyUnavailable(): string | null {
  return findHaproxy() ? null : "no haproxy found (Debian package haproxy)";
}

function config(port: number, backends: readonly Backend[], socket: string, checkHost: string): string {
  return `global
  maxconn 4096
  stats socket ${socket} mode 600 level admin

defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 30s
  timeout http-keep-alive 10s
  retries 3
  option redispatch 1
  # Only the request line and headers are kept for a retry of a body that fits the buffer.
  option http-buffer-request
  retry-on conn-failure empty-response response-timeout 503

frontend app
  bind 127.0.0.1:${port}
  option forwardfor
  http-request set-header X-Forwarded-Proto http
  http-request set-header X-Request-Id lb-%[uuid]
  http-response set-header X-Served-By %s
  default_backend gateways

backend gateways
  balance roundrobin
  option httpchk
  http-check send meth GET uri /readyz ver HTTP/1.1 hdr Host ${checkHost}
  http-check expect status 200
  default-server inter 200ms fall 1 rise 1
${backends.map((b) => `  server ${b.name} 127.0.0.1:${b.port} check`).join("\n")}
`;
}

function ask(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const client = connect(socket, () => client.end(`${command}\n`));
    let text = "";
    client.on("data", (d: Buffer) => (text += d));
    client.on("end", () => resolve(text));
    client.on("error", reject);
  });
}

async function statesAt(socket: string): Promise<Map<string, string>> {
  // "show stat" is CSV: pxname,svname,…,status (the 18th column),…
  const lines = (await ask(socket, "show stat")).split("\n").filter((l) => l.startsWith("gateways,"));
  const states = new Map<string, string>();
  for (const line of lines) {
    const cells = line.split(",");
    if (cells[1] !== "BACKEND") states.set(cells[1]!, cells[17]!);
  }
  return states;
}

/** Starts HAProxy on `port` of 127.0.0.1 and waits until every backend is up. */
export async function startBalancer(
  port: number,
  backends: readonly Backend[],
  checkHost: string,
): Promise<Balancer> {
  const program = findHaproxy();
  if (!program) throw new Error("no haproxy");
  const dir = mkdtempSync(join(tmpdir(), "haproxy-test-"));
  const socket = join(dir, "admin.sock");
  const file = join(dir, "haproxy.cfg");
  writeFileSync(file, config(port, backends, socket, checkHost));
  // -db: in the foreground, so that it ends with the test run; -W would fork a master.
  const child: ChildProcess = spawn(program, ["-db", "-f", file], { stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr?.on("data", (d: Buffer) => (errors += d));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`haproxy exited: ${errors}`);
    const states = await statesAt(socket).catch(() => new Map<string, string>());
    if (backends.every((b) => states.get(b.name) === "UP")) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(
        `the gateways did not come up behind haproxy: ${JSON.stringify([...states])} ${errors}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { origin: `http://127.0.0.1:${port}`, states: () => statesAt(socket), stop };
}
