import { accessSync, constants, existsSync, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * Finds the database servers' programs from Debian's packages (postgresql, mariadb-server): on PATH, or
 * where Debian puts them off it.
 */

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, extraDirs: string[] = []): string | null {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), ...extraDirs];
  for (const dir of dirs) {
    const file = join(dir, name);
    if (dir && executable(file)) return file;
  }
  return null;
}

/** /usr/lib/postgresql/<version>/bin, newest version first. */
function postgresLibDirs(): string[] {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => join(root, v, "bin"));
}

export interface PostgresPrograms {
  initdb: string;
  pgCtl: string;
}

export function findPostgres(): PostgresPrograms | null {
  // Debian's own wrappers on PATH need a cluster configuration; the real programs live under /usr/lib.
  for (const dir of [...postgresLibDirs(), ...(process.env.PATH ?? "").split(delimiter)]) {
    const initdb = join(dir, "initdb");
    const pgCtl = join(dir, "pg_ctl");
    if (dir && executable(initdb) && executable(pgCtl)) return { initdb, pgCtl };
  }
  return null;
}

export interface MariadbPrograms {
  server: string;
  installDb: string;
}

export function findMariadb(): MariadbPrograms | null {
  const sbin = ["/usr/sbin", "/usr/bin", "/usr/local/sbin", "/usr/local/bin"];
  const server = onPath("mariadbd", sbin) ?? onPath("mysqld", sbin);
  const installDb = onPath("mariadb-install-db", sbin) ?? onPath("mysql_install_db", sbin);
  return server && installDb ? { server, installDb } : null;
}

export function findRunuser(): string | null {
  return onPath("runuser", ["/usr/sbin", "/sbin", "/usr/bin"]);
}

/** HAProxy from Debian's package `haproxy`, for the tests behind a load balancer. */
export function findHaproxy(): string | null {
  return onPath("haproxy", ["/usr/sbin", "/usr/local/sbin"]);
}
