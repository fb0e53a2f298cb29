import { columnsOf } from "./catalog";
import { createTableStatements, ownPrefix, ownTables, printFormTable, type TableDefinition } from "./schema";
import type { Dialect, SqlSession } from "./sql-engine";

/**
 * The step that keys our rows by the company's whole key for a document, its number and stock type
 * together. Tables made before it kept events and signatures under the number alone, and printed forms
 * under the number for every session to share; two senders holding one number under different stock
 * types then read and replaced each other's.
 *
 * - Events and signatures get the stock type of the document they belong to: of the documents under
 *   the number, the one whose sender is the event's user (for a signature, the user of the number's last
 *   issue event), or the only one there is. A row that matches no document, or several, keeps an empty
 *   stock type, which no document has: it stays in the record, and is never taken for another's.
 * - Printed forms become each session's own: a live session keeps the form it was shown, the rest go
 *   (any form can be drawn again from its document).
 *
 * SQLite and PostgreSQL change their tables inside the migration's one transaction. MariaDB and MySQL
 * commit every DDL statement by itself, so there the new tables are built and filled beside the old ones
 * and take their place in one RENAME TABLE, which is atomic; a run cut off before it leaves only the
 * side tables, which the next run drops and builds again, and one cut off after it the earlier tables,
 * which the next run drops. Table rights stay with the names there, and
 * PostgreSQL's ALTER TABLE keeps them on the table. Whether the step is done is read from the tables'
 * columns, so that a fresh database, made in the new shape, needs no step at all.
 */

const eventTable = `${ownPrefix}event`;
const signatureTable = `${ownPrefix}signature`;
const formTable = `${ownPrefix}print_form`;
const sessionTable = `${ownPrefix}session`;

const definition = (name: string): TableDefinition => ownTables.find((t) => t.name === name)!;
const sideName = (table: string) => `${table}_next`;
const oldName = (table: string) => `${table}_prev`;

export interface DocumentKeyStep {
  id: null;
  description: string;
  statements: string[];
  /** Runs after the statements, in the same session. */
  work?: (db: SqlSession) => Promise<void>;
}

/** What the tables made before this step hold, as the planner found them. */
export interface EarlierTables {
  /** Our tables of the earlier shape: created by an earlier run and not yet keyed by stock type. */
  earlier: Set<string>;
  /** Whether the session table of the earlier run exists and names each session's document. */
  sessionsNameForms: boolean;
  /** The earlier tables that a MariaDB run cut off after its RENAME left under their side names. */
  leftOver: string[];
}

/** Which of our tables still have the earlier shape; after a cut-off MariaDB run some may be done. */
export async function earlierTables(
  db: SqlSession,
  dialect: Dialect,
  existing: Set<string>,
): Promise<EarlierTables> {
  const earlier = new Set<string>();
  for (const [table, newColumn] of [
    [eventTable, "stocktype"],
    [signatureTable, "stocktype"],
    [formTable, "tokenhash"],
  ] as const) {
    if (!existing.has(table)) continue;
    const columns = new Set((await columnsOf(db, dialect, table)).map((c) => c.name));
    if (!columns.has(newColumn)) earlier.add(table);
  }
  const sessionColumns = existing.has(sessionTable)
    ? new Set((await columnsOf(db, dialect, sessionTable)).map((c) => c.name))
    : new Set<string>();
  const leftOver = [eventTable, signatureTable, formTable].map(oldName).filter((t) => existing.has(t));
  return { earlier, sessionsNameForms: sessionColumns.has("formstockno"), leftOver };
}

/** Each live session's form: the one last rendered of the document it was shown. */
function sessionForms(from: string, into: string, dialect: Dialect): string {
  const columns =
    dialect === "postgres" ? "tokenhash, png, renderedat, stockno" : "tokenhash, png, renderedat";
  const values =
    dialect === "postgres"
      ? "s.tokenhash, f.png, f.renderedat, f.stockno"
      : "s.tokenhash, f.png, f.renderedat";
  return (
    `insert into ${into} (${columns}) select ${values} from ${sessionTable} s join ${from} f` +
    ` on f.formid = (select max(g.formid) from ${from} g where g.stockno = s.formstockno)`
  );
}

/** SQLite: a table rebuilt in the new shape, filled from the earlier one, in the transaction. */
function sqliteRebuild(table: string, fill: string): { build: string[]; swap: string[] } {
  const next = sideName(table);
  const [create, ...indexes] = createTableStatements(
    { ...definition(table), name: next, indexes: [] },
    "sqlite",
  );
  const ownIndexes = createTableStatements(definition(table), "sqlite").slice(1);
  return {
    build: [create!, ...indexes, fill],
    // SQLite's index names are the database's, not the table's: the new ones come once the old are gone.
    swap: [`drop table ${table}`, `alter table ${next} rename to ${table}`, ...ownIndexes],
  };
}

function copyInto(table: string, into: string): string {
  if (table === eventTable) {
    return (
      `insert into ${into} (eventid, stockno, stocktype, action, username, eventat)` +
      ` select eventid, stockno, '', action, username, eventat from ${table}`
    );
  }
  return (
    `insert into ${into} (stockno, stocktype, png, uploadedat, inkx, inky, inkwidth, inkheight)` +
    ` select stockno, '', png, uploadedat, inkx, inky, inkwidth, inkheight from ${table}`
  );
}

/**
 * The steps for a database whose tables are as `found` says. Tables this same run creates have the new
 * shape already; rows moved into them by this run (from an earlier SQLite file: `movedRows`) only get
 * their stock types.
 */
export function documentKeySteps(
  dialect: Dialect,
  found: EarlierTables,
  movedRows: boolean,
): DocumentKeyStep[] {
  const { earlier } = found;
  if (earlier.size === 0) {
    const steps: DocumentKeyStep[] = [];
    if (movedRows) {
      steps.push({
        id: null,
        description: "give the moved events and signatures the stock types of their documents",
        statements: [],
        work: (db) => giveStockTypes(db, eventTable, signatureTable),
      });
    }
    // The tables are in place, but the run that put them there stopped before it dropped the earlier ones,
    // which still hold every form ever printed.
    if (dialect === "mysql" && found.leftOver.length > 0) {
      steps.push({
        id: null,
        description: "drop the earlier tables that a cut-off run left behind",
        statements: [`drop table if exists ${found.leftOver.join(", ")}`],
      });
    }
    return steps;
  }
  const keyed = [eventTable, signatureTable].filter((t) => earlier.has(t));
  const build: string[] = [];
  const swap: string[] = [];
  // Where the rows to be given their stock type are while the work runs.
  const fillTarget = (table: string) =>
    dialect === "postgres" || !earlier.has(table) ? table : sideName(table);

  if (dialect === "postgres") {
    for (const table of keyed) {
      build.push(`alter table ${table} add column stocktype varchar(255) not null default ''`);
      swap.push(`alter table ${table} alter column stocktype drop default`);
    }
    if (earlier.has(eventTable)) {
      swap.push(
        `drop index ${ownPrefix}event_stockno`,
        ...createTableStatements(definition(eventTable), "postgres").slice(1),
      );
    }
    if (earlier.has(signatureTable)) {
      swap.push(
        `alter table ${signatureTable} drop constraint ${signatureTable}_pkey`,
        `alter table ${signatureTable} add primary key (stockno, stocktype)`,
      );
    }
    if (earlier.has(formTable)) {
      build.push(`alter table ${formTable} add column tokenhash varchar(64)`);
      if (found.sessionsNameForms) build.push(sessionForms(formTable, formTable, "postgres"));
      build.push(
        `delete from ${formTable} where tokenhash is null`,
        `alter table ${formTable} drop column formid`,
        `alter table ${formTable} drop column stockno`,
        `alter table ${formTable} alter column tokenhash set not null`,
        `alter table ${formTable} add primary key (tokenhash)`,
      );
    }
  } else if (dialect === "sqlite") {
    for (const table of keyed) {
      const parts = sqliteRebuild(table, copyInto(table, sideName(table)));
      build.push(...parts.build);
      swap.push(...parts.swap);
    }
    if (earlier.has(formTable)) {
      const next = sideName(formTable);
      build.push(...createTableStatements(printFormTable(next), "sqlite"));
      if (found.sessionsNameForms) build.push(sessionForms(formTable, next, "sqlite"));
      swap.push(`drop table ${formTable}`, `alter table ${next} rename to ${formTable}`);
    }
  } else {
    const rebuilt = [...keyed, ...(earlier.has(formTable) ? [formTable] : [])];
    // A run cut off before its RENAME left these behind; under our prefix, they are ours.
    if (rebuilt.length > 0) {
      const leftOver = rebuilt.flatMap((t) => [sideName(t), oldName(t)]);
      build.push(`drop table if exists ${leftOver.join(", ")}`);
    }
    for (const table of keyed) {
      build.push(...createTableStatements({ ...definition(table), name: sideName(table) }, "mysql"));
      build.push(copyInto(table, sideName(table)));
    }
    if (earlier.has(formTable)) {
      build.push(...createTableStatements(printFormTable(sideName(formTable)), "mysql"));
      if (found.sessionsNameForms) build.push(sessionForms(formTable, sideName(formTable), "mysql"));
    }
    if (rebuilt.length > 0) {
      swap.push(
        `rename table ${rebuilt.map((t) => `${t} to ${oldName(t)}, ${sideName(t)} to ${t}`).join(", ")}`,
      );
    }
    // Also what a run cut off between its RENAME and its record left behind.
    swap.push(`drop table if exists ${[eventTable, signatureTable, formTable].map(oldName).join(", ")}`);
  }

  return [
    {
      id: null,
      description:
        "key events and signatures by document number and stock type, and keep each printed form with" +
        " its session only",
      statements: build,
      work: (db) => giveStockTypes(db, fillTarget(eventTable), fillTarget(signatureTable)),
    },
    {
      id: null,
      description: "put the tables keyed by the whole document key in place",
      statements: swap,
    },
  ];
}

type Documents = { stockType: string; senderNo: string }[];

/**
 * Gives every event and signature without a stock type that of its document, where the company's
 * tables tell which one it is. The values pass as parameters: the company's columns may carry another
 * collation than ours, which MariaDB refuses to compare column against column.
 */
export async function giveStockTypes(db: SqlSession, events: string, signatures: string): Promise<void> {
  const documents = new Map<string, Documents>();
  const documentsOf = async (stockNo: string): Promise<Documents> => {
    let found = documents.get(stockNo);
    if (!found) {
      const rows = await db.all("select stocktype, senderno from tblmststock where stockno = ?", [stockNo]);
      found = rows.map((r) => ({ stockType: String(r.stocktype ?? ""), senderNo: String(r.senderno ?? "") }));
      documents.set(stockNo, found);
    }
    return found;
  };
  const senders = new Map<string, string | null>();
  const senderOf = async (userName: string): Promise<string | null> => {
    if (!senders.has(userName)) {
      const [row] = await db.all("select senderno from tblsender where username = ?", [userName]);
      senders.set(userName, row ? String(row.senderno ?? "") : null);
    }
    return senders.get(userName)!;
  };
  const typeFor = async (stockNo: string, userName: string | null): Promise<string | null> => {
    const all = await documentsOf(stockNo);
    const sender = userName === null ? null : await senderOf(userName);
    const theirs = sender === null ? [] : all.filter((d) => d.senderNo === sender);
    if (theirs.length === 1) return theirs[0]!.stockType;
    if (theirs.length === 0 && all.length === 1) return all[0]!.stockType;
    return null;
  };

  const pending = await db.all(`select distinct stockno, username from ${events} where stocktype = ''`);
  for (const row of pending) {
    const stockNo = String(row.stockno);
    const userName = String(row.username);
    const stockType = await typeFor(stockNo, userName);
    if (stockType === null) continue;
    await db.run(`update ${events} set stocktype = ? where stockno = ? and username = ? and stocktype = ''`, [
      stockType,
      stockNo,
      userName,
    ]);
  }
  for (const row of await db.all(`select stockno from ${signatures} where stocktype = ''`)) {
    const stockNo = String(row.stockno);
    // A signature was taken from the sender who issued the document: the number's last issue event says who.
    const [issue] = await db.all(
      `select username from ${events} where stockno = ? and action = 'issue' order by eventid desc limit 1`,
      [stockNo],
    );
    const stockType = await typeFor(stockNo, issue ? String(issue.username) : null);
    if (stockType === null) continue;
    await db.run(`update ${signatures} set stocktype = ? where stockno = ? and stocktype = ''`, [
      stockType,
      stockNo,
    ]);
  }
}
