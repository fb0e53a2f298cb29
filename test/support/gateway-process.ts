import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { repoRoot } from "../../server/phone-app/app-build";
import { builtCommand } from "./built-server";

/** `npm start` in a process of its own, as an operator runs it. */
export interface GatewayProcess {
  child: ChildProcessWithoutNullStreams;
  /** The start message. */
  message: string;
  /** Everything written to standard output so far (the log goes there too). */
  output(): string;
  /** Everything written to standard error so far. */
  errors(): string;
  /** The app's address on the loopback interface, e.g. "http://127.0.0.1:40123"; "" when it lists none. */
  origin: string;
  port: number;
  /** Resolves with the exit code (null when killed by a signal) once the process has ended. */
  exited: Promise<number | null>;
  /** SIGTERM, as an operator stops it; gives the exit code. */
  stop(): Promise<number | null>;
}

export interface GatewayProcessOptions {
  /** How long the start message may take; the process is killed past it. */
  timeoutMs?: number;
  /** Called with all of standard error so far, each time more comes. */
  onErrors?(text: string): void;
  /** Start it through `npm start` itself rather than the node command that npm runs. */
  throughNpm?: boolean;
}

/**
 * How long one start may take before it is given up: a start costs the process about a second of CPU, and on a
 * busy machine, where it gets a small share of a core, that is several seconds of waiting.
 */
export const startLimitMs = 30_000;

/**
 * The time a test that starts the gateway `starts` times may take: each start up to its limit, and as much again
 * for the rest of its work. A test's default time is made for work in its own process; two cold starts, a
 * login and two stops on a loaded machine take longer than that, and a test that is right would fail.
 */
export const timeForStarts = (starts: number) => (starts + 1) * startLimitMs;

/**
 * The time a set-up in the test's own process may take that sets the server's worker pools going (password
 * hashes, signature inspections, drawings): the first task of each pool starts its threads, which load their
 * code as a process does at its start, and wait as long for a share of a busy machine's cores.
 */
export const timeForPools = (pools: number) => timeForStarts(pools);

/** The addresses a start message lists. */
export const urlsIn = (message: string) =>
  [...message.matchAll(/^ {2}(https?:\/\/\S+)$/gm)].map((m) => m[1]!);

/**
 * Starts `npm start -- --no-build ARGS` (on a free port unless ARGS name one) and waits for its start message. The message is written at
 * once, so the chunk that lists the app's addresses holds all of it.
 */
export function startGatewayProcess(
  args: string[],
  env: Record<string, string> = {},
  options: GatewayProcessOptions = {},
): Promise<GatewayProcess> {
  const serverArgs = ["--no-build", ...(args.includes("--port") ? [] : ["--port", "0"]), ...args];
  const [command, commandArgs] = options.throughNpm
    ? ["npm", ["start", "--", ...serverArgs]]
    : [process.execPath, [builtCommand("cli/main.js"), ...serverArgs]];
  const child = spawn(command, commandArgs, {
    cwd: repoRoot,
    env: { ...process.env, LOG_LEVEL: "warn", DEMO_PASSWORD: "", ...env },
  });
  let out = "";
  let err = "";
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    return exited;
  };
  child.stderr.on("data", (d: Buffer) => {
    err += d;
    options.onErrors?.(err);
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the gateway did not start in time: ${err}`));
    }, options.timeoutMs ?? startLimitMs);
    let started = false;
    child.stdout.on("data", (d: Buffer) => {
      out += d;
      if (started || !/Open the app at:\n {2}\S+\n/.test(out)) return;
      started = true;
      clearTimeout(timer);
      const app = urlsIn(out).find((u) => /^https?:\/\/127\.0\.0\.1:\d+\/$/.test(u));
      const origin = app ? new URL(app).origin : "";
      resolve({
        child,
        message: out,
        output: () => out,
        errors: () => err,
        origin,
        port: origin ? Number(new URL(origin).port) : 0,
        exited,
        stop,
      });
    });
    exited.then((code) => {
      clearTimeout(timer);
      if (!started) reject(new Error(`the gateway exited with ${code} before it started: ${err}`));
    });
  });
}
