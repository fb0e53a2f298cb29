import { existsSync, realpathSync, renameSync, rmSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";

export class BackupError extends Error {
  override name = "BackupError";
}

/** All pages in one step: one read transaction, so the copy is the database at one moment. */
const everyPage = 0x7fffffff;

function samePath(a: string, b: string): boolean {
  const real = (path: string) => (existsSync(path) ? realpathSync(path) : resolve(path));
  return real(a) === real(b);
}

/**
 * Copies a SQLite database file to `destination` with SQLite's online backup API, while the gateway goes on
 * serving from it. The copy is taken in one step, inside one read transaction: in WAL mode that holds up no
 * writer, and it is the database as it stood when the step began, every commit before it included. The copy
 * is written beside the destination and then renamed onto it, so a destination never holds half a copy.
 */
export async function backupSqliteFile(source: string, destination: string): Promise<{ pages: number }> {
  if (!existsSync(source)) throw new BackupError(`there is no database file ${source}`);
  if (samePath(source, destination)) throw new BackupError("the backup cannot overwrite the database itself");
  if (!existsSync(dirname(resolve(destination))))
    throw new BackupError(`the folder of ${destination} does not exist`);
  const partial = `${destination}.partial-${process.pid}`;
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    const { totalPages } = await db.backup(partial, { progress: () => everyPage });
    renameSync(partial, destination);
    return { pages: totalPages };
  } finally {
    db.close();
    rmSync(partial, { force: true });
  }
}
