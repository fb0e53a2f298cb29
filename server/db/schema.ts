import type { Dialect } from "./dialect";

/**
 * The tables this gateway creates, described once and written out in each engine's own DDL.
 *
 * Ours, all under one prefix, hold what the company's tables have no place for: the issue and receipt
 * events, the signatures, the printed forms, the password hashes and the phone app's sessions. The
 * company's five tables are theirs; they are created here only for a database that has none of them (the
 * demo, or a new SQLite file).
 */

export const ownPrefix = "gw_";

export const loginLimitTableName = `${ownPrefix}login_limit`;

type ColumnType = "id" | "int" | "blob" | { varchar: number };

export interface Column {
  name: string;
  type: ColumnType;
  notNull?: boolean;
  /** A text default, quoted in the DDL. */
  defaultText?: string;
}

export interface TableDefinition {
  name: string;
  columns: Column[];
  primaryKey?: string[];
  indexes?: { name: string; columns: string[] }[];
  foreignKeys?: { columns: string[]; references: string; to: string[] }[];
  check?: string;
  /** The table's DDL word for word, for a table whose schema another library fixes. */
  exactStatements?: Record<Dialect, string[]>;
}

const text = (length: number) => ({ varchar: length });
/** Wide enough for any document number or user name a company keeps, and still within an index key. */
const key = text(255);
const timestamp = text(40);

/**
 * The name as typed at the login, beside the stored username of the session's user; added to a session
 * table made before it by a step of its own.
 */
export const sessionLoginNameColumn: Column = { name: "loginname", type: key };

/** Columns added to a table of ours after it was first made: the step adds each to a table that lacks it. */
export const addedColumns: { table: string; column: Column }[] = [
  { table: `${ownPrefix}session`, column: sessionLoginNameColumn },
];

/**
 * The sweep of ended sessions (`lastseenat < ? or createdat < ?`) runs at every login: an index for each
 * side of the "or", so that the engine reads only the ended rows rather than every session. Added after
 * the table was first made: a migration adds them to an earlier table (see added-indexes.ts).
 */
export const sessionSweepIndexes: { name: string; columns: string[] }[] = [
  { name: `${ownPrefix}session_lastseenat`, columns: ["lastseenat"] },
  { name: `${ownPrefix}session_createdat`, columns: ["createdat"] },
];

export const migrationTable: TableDefinition = {
  name: `${ownPrefix}migration`,
  columns: [
    { name: "step", type: text(100), notNull: true },
    { name: "appliedat", type: timestamp, notNull: true },
  ],
  primaryKey: ["step"],
};

export const ownTables: TableDefinition[] = [
  {
    name: `${ownPrefix}event`,
    columns: [
      { name: "eventid", type: "id" },
      // A document is its number and stock type together, as in the company's tblmststock.
      { name: "stockno", type: key, notNull: true },
      { name: "stocktype", type: key, notNull: true },
      { name: "action", type: text(10), notNull: true },
      { name: "username", type: key, notNull: true },
      { name: "eventat", type: timestamp, notNull: true },
    ],
    indexes: [{ name: `${ownPrefix}event_document`, columns: ["stockno", "stocktype", "eventid"] }],
    check: "action in ('issue', 'receive')",
  },
  {
    name: `${ownPrefix}signature`,
    // The ink box is found once at upload, so that printing never reads every pixel again; a blank
    // signature has an empty box (width 0), one kept before boxes were found has none (nulls).
    columns: [
      { name: "stockno", type: key, notNull: true },
      { name: "stocktype", type: key, notNull: true },
      { name: "png", type: "blob", notNull: true },
      { name: "uploadedat", type: timestamp, notNull: true },
      { name: "inkx", type: "int" },
      { name: "inky", type: "int" },
      { name: "inkwidth", type: "int" },
      { name: "inkheight", type: "int" },
    ],
    primaryKey: ["stockno", "stocktype"],
  },
  printFormTable(`${ownPrefix}print_form`),
  {
    name: `${ownPrefix}password`,
    // origin "set" (users passwd/add) or "import" (from the company's clear text): an import replaces
    // only the hashes it made itself.
    columns: [
      { name: "username", type: key, notNull: true },
      { name: "hash", type: text(255), notNull: true },
      { name: "origin", type: text(10), notNull: true },
      { name: "setat", type: timestamp, notNull: true },
    ],
    primaryKey: ["username"],
  },
  {
    name: `${ownPrefix}session`,
    // Kept under the SHA-256 of the browser's token (hex), never the token itself: a copy of this table
    // lets no one in. The form is the document this session printed last; the image path shows its form.
    columns: [
      { name: "tokenhash", type: text(64), notNull: true },
      { name: "username", type: key, notNull: true },
      { name: "createdat", type: timestamp, notNull: true },
      { name: "lastseenat", type: timestamp, notNull: true },
      // No longer written: the document whose form an earlier version showed the session, from before
      // forms were kept per session. The migration that moved them read it.
      { name: "formstockno", type: key },
      sessionLoginNameColumn,
    ],
    primaryKey: ["tokenhash"],
    indexes: sessionSweepIndexes,
  },
  loginLimitTable(),
  {
    name: `${ownPrefix}device`,
    // The browsers each user logged in from (trusted-device cookies), under the SHA-256 of the token.
    columns: [
      { name: "tokenhash", type: text(64), notNull: true },
      { name: "username", type: key, notNull: true },
      { name: "createdat", type: timestamp, notNull: true },
    ],
    primaryKey: ["tokenhash"],
    indexes: [{ name: `${ownPrefix}device_username`, columns: ["username"] }],
  },
];

/**
 * The form each session printed last, under the session's token hash: it lives only as long as its
 * session (see SqlStore.endStaleSessions), since a form can always be drawn again from its document.
 */
export function printFormTable(name: string): TableDefinition {
  return {
    name,
    columns: [
      { name: "tokenhash", type: text(64), notNull: true },
      { name: "png", type: "blob", notNull: true },
      { name: "renderedat", type: timestamp, notNull: true },
    ],
    primaryKey: ["tokenhash"],
  };
}

/**
 * The login attempt counts, read and written by rate-limiter-flexible's own SQL: its columns and types are
 * the library's (RateLimiterSQLite, RateLimiterPostgres, RateLimiterMySQL), created here so that the
 * library never creates or alters a table itself. Its keys are hashes (see LoginGuard), plain ASCII.
 */
function loginLimitTable(): TableDefinition {
  const name = loginLimitTableName;
  return {
    name,
    columns: [
      { name: "key", type: key, notNull: true },
      { name: "points", type: "int", notNull: true },
      { name: "expire", type: "int" },
    ],
    primaryKey: ["key"],
    exactStatements: {
      sqlite: [
        `create table ${name} (key text primary key, points integer not null default 0, expire integer)`,
      ],
      postgres: [
        `create table ${name} (key varchar(255) primary key, points integer not null default 0, expire bigint)`,
      ],
      mysql: [
        `create table ${name} (\`key\` varchar(255) character set utf8 not null,` +
          " `points` int(9) not null default 0, `expire` bigint unsigned, primary key (`key`)) engine = InnoDB",
      ],
    },
  };
}

/** The company's five tables, with the columns the app's selects and the gateway use, in creation order. */
export const companyTables: TableDefinition[] = [
  {
    name: "tblcmpcode",
    columns: [
      { name: "cmpcode", type: text(20), notNull: true },
      { name: "cmpname", type: text(255), notNull: true },
    ],
    primaryKey: ["cmpcode"],
  },
  {
    name: "tblsender",
    columns: [
      { name: "username", type: text(100), notNull: true },
      { name: "passwords", type: text(255), notNull: true, defaultText: "" },
      { name: "senderno", type: text(20), notNull: true },
      { name: "sendername", type: text(255) },
      { name: "cancel", type: text(1), notNull: true, defaultText: "N" },
    ],
    primaryKey: ["username"],
  },
  {
    name: "tblsubmodel",
    columns: [
      { name: "submodel", type: text(50), notNull: true },
      { name: "meaning", type: text(255), notNull: true },
    ],
    primaryKey: ["submodel"],
  },
  {
    name: "tblmststock",
    // Keyed by number and stock type together: the app's lookups join lines on both.
    columns: [
      { name: "stockno", type: text(50), notNull: true },
      { name: "stocktype", type: text(10), notNull: true },
      { name: "stockdate", type: text(10), notNull: true },
      { name: "branchno", type: text(20), notNull: true },
      { name: "branchfrom", type: text(20), notNull: true },
      { name: "branchto", type: text(20), notNull: true },
      { name: "senderno", type: text(20), notNull: true },
      { name: "recdate", type: text(40), notNull: true, defaultText: "" },
      { name: "recuser", type: text(100), notNull: true, defaultText: "" },
    ],
    primaryKey: ["stockno", "stocktype"],
    foreignKeys: [
      { columns: ["branchfrom"], references: "tblcmpcode", to: ["cmpcode"] },
      { columns: ["branchto"], references: "tblcmpcode", to: ["cmpcode"] },
    ],
  },
  {
    name: "tbldtlstock",
    columns: [
      { name: "stockno", type: text(50), notNull: true },
      { name: "stocktype", type: text(10), notNull: true },
      { name: "lineno", type: "int", notNull: true },
      { name: "submodel", type: text(50), notNull: true },
      { name: "chassisno", type: text(50) },
      { name: "qty", type: text(20) },
    ],
    primaryKey: ["stockno", "stocktype", "lineno"],
    foreignKeys: [
      { columns: ["stockno", "stocktype"], references: "tblmststock", to: ["stockno", "stocktype"] },
      { columns: ["submodel"], references: "tblsubmodel", to: ["submodel"] },
    ],
  },
];

/**
 * The columns of the company's tables that the gateway cannot do without: those the app's selects name,
 * and recuser, which a receipt sets with recdate. A database without one cannot be served.
 */
export const requiredCompanyColumns: Record<string, string[]> = {
  tblsender: ["username", "passwords", "senderno", "cancel"],
  tblmststock: [
    "stockno",
    "stocktype",
    "branchno",
    "branchfrom",
    "branchto",
    "senderno",
    "recdate",
    "recuser",
  ],
  tbldtlstock: ["stockno", "stocktype", "submodel", "chassisno", "qty"],
  tblsubmodel: ["submodel", "meaning"],
  tblcmpcode: ["cmpcode", "cmpname"],
};

/**
 * Columns used where a table has them: the line number orders a document's lines, the document's date
 * and the sender's name are printed. Without them, lines are ordered by what they show, and the date and
 * name are left empty.
 */
export const optionalCompanyColumns = {
  lineNo: ["tbldtlstock", "lineno"],
  stockDate: ["tblmststock", "stockdate"],
  senderName: ["tblsender", "sendername"],
} as const;

function columnType(type: ColumnType, dialect: Dialect): string {
  if (type === "id") {
    return {
      sqlite: "integer primary key autoincrement",
      postgres: "bigint generated by default as identity primary key",
      mysql: "bigint not null auto_increment primary key",
    }[dialect];
  }
  if (type === "int") return "integer";
  if (type === "blob") return { sqlite: "blob", postgres: "bytea", mysql: "longblob" }[dialect];
  return dialect === "sqlite" ? "text" : `varchar(${type.varchar})`;
}

// Binary collation in MariaDB and MySQL: our lookups match exactly, as they do in SQLite and PostgreSQL.
const mysqlTableOptions = " engine=InnoDB default charset=utf8mb4 collate=utf8mb4_bin";

/** The statement that adds a column to a table of ours. */
export function addColumnStatement(table: string, column: Column, dialect: Dialect): string {
  return `alter table ${table} add column ${column.name} ${columnType(column.type, dialect)}`;
}

/** The statements that create one table and its indexes. */
export function createTableStatements(table: TableDefinition, dialect: Dialect): string[] {
  if (table.exactStatements) return table.exactStatements[dialect];
  const parts = table.columns.map((c) => {
    let line = `${c.name} ${columnType(c.type, dialect)}`;
    if (c.notNull && c.type !== "id") line += " not null";
    if (c.defaultText !== undefined) line += ` default '${c.defaultText.replaceAll("'", "''")}'`;
    return line;
  });
  if (table.primaryKey) parts.push(`primary key (${table.primaryKey.join(", ")})`);
  for (const fk of table.foreignKeys ?? []) {
    parts.push(`foreign key (${fk.columns.join(", ")}) references ${fk.references} (${fk.to.join(", ")})`);
  }
  if (table.check) parts.push(`check (${table.check})`);
  const options = dialect === "mysql" ? mysqlTableOptions : "";
  return [
    `create table ${table.name} (\n  ${parts.join(",\n  ")}\n)${options}`,
    ...(table.indexes ?? []).map((i) => `create index ${i.name} on ${table.name} (${i.columns.join(", ")})`),
  ];
}
