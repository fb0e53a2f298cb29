import type { Dialect } from "./dialect";
import { companyTables, migrationTable, ownTables } from "./schema";

/**
 * What a database user needs to run the gateway on a company's database, and no more: reading their five
 * tables, setting recdate and recuser of a receipt, and every right on the gateway's own tables. Run them
 * as the database's administrator after `npm run db -- migrate`, and again after a migration that adds a
 * table.
 */

const quoteIdentifier = (name: string) => `"${name.replaceAll('"', '""')}"`;
const quoteLiteral = (text: string) => `'${text.replaceAll("'", "''")}'`;
const quoteMysqlName = (name: string) => `\`${name.replaceAll("`", "``")}\``;

/** "gw" or "gw@10.0.0.%": MariaDB and MySQL name a user with the hosts it may come from (any by default). */
function mysqlAccount(user: string): string {
  const at = user.lastIndexOf("@");
  const [name, host] = at < 0 ? [user, "%"] : [user.slice(0, at), user.slice(at + 1)];
  return `${quoteLiteral(name)}@${quoteLiteral(host)}`;
}

export function grantStatements(
  dialect: Exclude<Dialect, "sqlite">,
  database: string,
  user: string,
): string[] {
  const theirs = companyTables.map((t) => t.name);
  const ours = [migrationTable, ...ownTables].map((t) => t.name);
  if (dialect === "postgres") {
    const to = quoteIdentifier(user);
    return [
      `grant select on ${theirs.join(", ")} to ${to};`,
      `grant update (recdate, recuser) on tblmststock to ${to};`,
      `grant all privileges on ${ours.join(", ")} to ${to};`,
    ];
  }
  const to = mysqlAccount(user);
  const on = (table: string) => `${quoteMysqlName(database)}.${quoteMysqlName(table)}`;
  return [
    ...theirs.map((t) => `grant select on ${on(t)} to ${to};`),
    `grant update (recdate, recuser) on ${on("tblmststock")} to ${to};`,
    ...ours.map((t) => `grant all privileges on ${on(t)} to ${to};`),
  ];
}
