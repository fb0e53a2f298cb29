import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PostgresPrograms } from "./binaries";
import { freePort } from "./free-port";
import { giveToServerUser, runAsServerUser } from "./run-as";
import type { ServerStartOptions, ThrowawayServer } from "./throwaway-server";

/** A PostgreSQL cluster of its own: initdb into a temporary folder, pg_ctl to start and stop it. */
export async function startPostgres(
  programs: PostgresPrograms,
  options: ServerStartOptions = {},
): Promise<ThrowawayServer> {
  const dir = mkdtempSync(join(tmpdir(), "gw-postgres-"));
  giveToServerUser(dir);
  const data = join(dir, "data");
  await runAsServerUser(programs.initdb, [
    "-D",
    data,
    "-U",
    "postgres",
    "-A",
    "trust",
    "-E",
    "UTF8",
    "--locale=C.UTF-8",
    "--no-sync",
  ]);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=127.0.0.1",
    "-c max_connections=200",
    ...(options.durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
  ].join(" ");
  const pgCtl = (args: string[]) => runAsServerUser(programs.pgCtl, ["-D", data, ...args]);
  const logged = ["-l", join(dir, "server.log"), "-w", "-t", "60", "-o", settings];
  const start = async () => {
    await pgCtl([...logged, "start"]);
  };
  await start();
  return {
    engine: "postgres",
    adminUrl: `postgres://postgres@127.0.0.1:${port}`,
    crash: async () => {
      await pgCtl(["-m", "immediate", "-w", "stop"]);
    },
    start,
    restart: async () => {
      await pgCtl([...logged, "-m", "fast", "restart"]);
    },
    destroy: async () => {
      await pgCtl(["-m", "immediate", "-w", "stop"]).catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
