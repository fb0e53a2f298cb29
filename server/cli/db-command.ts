import { existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { randomPassword } from "../auth/passwords";
import { type DbTarget, databaseName, describeDbTarget, parseDbTarget } from "../db/db-target";
import { openEngine } from "../db/engines";
import { grantStatements } from "../db/grants";
import { type MigrationPlan, migrate } from "../db/migrate";
import { namingTheDatabase } from "../db/open-store";
import { BackupError, backupSqliteFile } from "../db/sqlite-backup";
import { StoreUnavailableError } from "../db/store-errors";
import { demoUser } from "../demo/demo-data";
import { fillDemo } from "../demo/demo-fill";
import { defaultDbFile, readFlags, UsageError } from "./cli-options";
import { runCommandLine } from "./run-command";

/**
 * Sets up a database for the gateway: `npm run db -- COMMAND --db FILE|URL`. The gateway's own tables
 * carry the prefix gw_; a table it did not create is never altered or dropped.
 */

const usage = `Usage: npm run db -- COMMAND --db FILE|URL [options]
  migrate [--dry-run]   create the gateway's own tables (gw_…) that are missing; --dry-run only says which
  demo                  fill an empty database with the demo data: the company's five tables, ours, demo rows
  grants --user NAME    print the GRANT statements that give a database user what the gateway needs
                        (MariaDB/MySQL: NAME@HOST names the hosts it may come from; any by default)
  backup FILE           write a consistent copy of a SQLite database to FILE, also while the gateway
                        serves from it (for PostgreSQL and MariaDB, see pg_dump and mariadb-dump)
--db is a SQLite file (default data/gateway.sqlite), postgres://… or mysql://… / mariadb://…; a password
may also come from the environment variable DB_PASSWORD. The demo password is DEMO_PASSWORD, or made at random.`;

function describePlan(plan: MigrationPlan, done: boolean, where: string): string {
  if (plan.steps.length === 0) return `Nothing to do: the gateway's tables are in place in ${where}.`;
  const lines = [done ? `Done in ${where}:` : `Would do in ${where}:`];
  for (const step of plan.steps) {
    lines.push(`- ${step.description}`);
    if (!done)
      for (const statement of step.statements) lines.push(`    ${statement.replaceAll("\n", "\n    ")};`);
  }
  return lines.join("\n");
}

async function withEngine<T>(target: DbTarget, work: (engine: ReturnType<typeof openEngine>) => Promise<T>) {
  if (target.engine === "sqlite" && target.file !== ":memory:")
    mkdirSync(dirname(target.file), { recursive: true });
  const engine = openEngine(target, 2);
  try {
    return await work(engine);
  } catch (error) {
    throw error instanceof StoreUnavailableError ? namingTheDatabase(error, describeDbTarget(target)) : error;
  } finally {
    await engine.close();
  }
}

async function run(args: string[]): Promise<string> {
  const { values, positional } = readFlags(args, ["db", "user"], ["dry-run", "help"]);
  if (values.has("help")) return usage;
  const [command, ...rest] = positional;
  if (!command) throw new UsageError("no command given");
  if (!["migrate", "demo", "grants", "backup"].includes(command))
    throw new UsageError(`unknown command ${command}`);
  const [backupFile, ...extra] = command === "backup" ? rest : [null, ...rest];
  if (command === "backup" && !backupFile) throw new UsageError("backup needs the FILE to write");
  if (extra.length > 0) throw new UsageError(`unexpected argument ${extra[0]}`);
  if (values.has("dry-run") && command !== "migrate") throw new UsageError("--dry-run belongs to migrate");
  if (values.has("user") !== (command === "grants"))
    throw new UsageError("--user belongs to grants, which needs it");
  const target = parseDbTarget(values.get("db") ?? defaultDbFile);
  const where = describeDbTarget(target);

  switch (command) {
    case "migrate": {
      const dryRun = values.has("dry-run");
      // A SQLite file that does not exist yet would need everything: the plan of an empty database in
      // memory says so, and no file is left behind by a command that changes nothing.
      const planned =
        dryRun && target.engine === "sqlite" && !existsSync(target.file)
          ? { ...target, file: ":memory:" }
          : target;
      const plan = await withEngine(planned, (engine) => migrate(engine, { companyTables: false, dryRun }));
      return describePlan(plan, !dryRun, where);
    }
    case "backup": {
      if (target.engine !== "sqlite") {
        throw new UsageError(
          "backup copies a SQLite file; back up a database server with its own tool (pg_dump, mariadb-dump)",
        );
      }
      try {
        const { pages } = await backupSqliteFile(target.file, backupFile!);
        return `Backed up ${where} to ${backupFile} (${pages} pages).`;
      } catch (error) {
        if (error instanceof BackupError) throw new UsageError(error.message);
        throw error;
      }
    }
    case "demo": {
      const configured = process.env.DEMO_PASSWORD || null;
      const password = configured ?? randomPassword();
      const plan = await withEngine(target, (engine) => fillDemo(engine, password));
      return [
        describePlan(plan, true, where),
        `Demo data loaded. Log in as ${demoUser.userName}, password: ${configured === null ? password : "the one set in DEMO_PASSWORD"}`,
      ].join("\n");
    }
    default: {
      if (target.engine === "sqlite") {
        throw new UsageError(
          "a SQLite file has no database users: its file permissions decide who may use it",
        );
      }
      return grantStatements(target.engine, databaseName(target.url), values.get("user")!).join("\n");
    }
  }
}

runCommandLine(run(process.argv.slice(2)), usage);
