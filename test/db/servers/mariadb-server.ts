import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import mysql from "mysql2/promise";
import type { MariadbPrograms } from "./binaries";
import { freePort } from "./free-port";
import { runningAsRoot } from "./run-as";
import type { ServerStartOptions, ThrowawayServer } from "./throwaway-server";

const run = promisify(execFile);

async function untilAnswering(url: string, child: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`mariadbd exited with ${child.exitCode}: ${readFileSync(log, "utf8").slice(-2000)}`);
    }
    try {
      const connection = await mysql.createConnection({ uri: url, connectTimeout: 1000 });
      await connection.end();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** A MariaDB server of its own: mariadb-install-db into a temporary folder, then mariadbd on it. */
export async function startMariadb(
  programs: MariadbPrograms,
  options: ServerStartOptions = {},
): Promise<ThrowawayServer> {
  const dir = mkdtempSync(join(tmpdir(), "gw-mariadb-"));
  const data = join(dir, "data");
  // As root, the server must be told to stay root; otherwise it runs as whoever starts it.
  const asUser = runningAsRoot ? ["--user=root"] : [];
  await run(programs.installDb, [
    "--no-defaults",
    `--datadir=${data}`,
    "--auth-root-authentication-method=normal",
    "--skip-test-db",
    "--skip-name-resolve",
    ...asUser,
  ]);
  const port = await freePort();
  const log = join(dir, "server.log");
  const args = [
    "--no-defaults",
    `--datadir=${data}`,
    `--port=${port}`,
    "--bind-address=127.0.0.1",
    `--socket=${join(dir, "mariadb.sock")}`,
    `--pid-file=${join(dir, "mariadb.pid")}`,
    `--log-error=${log}`,
    "--skip-name-resolve",
    "--skip-log-bin",
    "--character-set-server=utf8mb4",
    "--collation-server=utf8mb4_general_ci",
    "--max-connections=300",
    "--innodb-buffer-pool-size=64M",
    `--innodb-flush-log-at-trx-commit=${options.durable ? 1 : 0}`,
    ...asUser,
  ];
  const adminUrl = `mysql://root@127.0.0.1:${port}`;
  let child: ChildProcess;
  const start = async () => {
    child = spawn(programs.server, args, { stdio: "ignore" });
    await untilAnswering(`${adminUrl}/mysql`, child, log);
  };
  const stop = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill(signal);
    await exited;
  };
  await start();
  return {
    engine: "mysql",
    adminUrl,
    crash: () => stop("SIGKILL"),
    start,
    restart: async () => {
      await stop("SIGTERM");
      await start();
    },
    destroy: async () => {
      await stop("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
