import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { databaseName } from "../../server/db/db-target";
import { grantStatements } from "../../server/db/grants";
import { migrate } from "../../server/db/migrate";
import { openStore } from "../../server/db/open-store";
import { createCompanyTables } from "./company-tables";
import { databasePerTest, enginesUnderTest, engineTitle, type TestDatabase } from "./test-databases";

/** A database that cannot be served is refused at the start, with what is wrong said as it is. */

/** A database user with the grants `npm run db -- grants` prints, but for what `revoke` takes away. */
async function gatewayUser(
  db: TestDatabase,
  revoke: (user: string, database: string) => string,
): Promise<string> {
  const dialect = db.dialect as "postgres" | "mysql";
  const name = `gw_${randomBytes(4).toString("hex")}`;
  const password = "gateway-user-password";
  await db.raw.run(
    dialect === "postgres"
      ? `create role ${name} login password '${password}'`
      : `create user '${name}'@'%' identified by '${password}'`,
  );
  const url = new URL(db.target);
  for (const grant of grantStatements(dialect, databaseName(url), name))
    await db.raw.run(grant.replace(/;$/, ""));
  await db.raw.run(revoke(dialect === "postgres" ? name : `'${name}'@'%'`, databaseName(url)));
  url.username = name;
  url.password = password;
  return url.href;
}

const servers = enginesUnderTest().filter((e) => e.dialect !== "sqlite");

describe.each(servers)("a database user without a grant, on $name", (engine) => {
  const fresh = databasePerTest(engine);
  const on = (database: string, table: string) =>
    engine.dialect === "postgres" ? table : `\`${database}\`.\`${table}\``;

  describe.skipIf(engine.skipped !== null)(engineTitle(engine), () => {
    it.each([
      [
        "SELECT on a company table",
        (user: string, database: string) => `revoke select on ${on(database, "tbldtlstock")} from ${user}`,
        /no SELECT grant on tbldtlstock/,
        /tbldtlstock is missing/,
      ],
      [
        "SELECT on one of our tables",
        (user: string, database: string) =>
          `revoke all privileges on ${on(database, "gw_signature")} from ${user}`,
        /no SELECT grant on gw_signature/,
        /tables are missing/,
      ],
      [
        "UPDATE of a receipt's columns",
        (user: string, database: string) =>
          `revoke update (recdate, recuser) on ${on(database, "tblmststock")} from ${user}`,
        /no UPDATE grant on tblmststock \(recdate, recuser\), which a receipt needs/,
        /missing/,
      ],
    ])("is refused at the start, naming the grant it lacks: %s", async (_, revoke, said, notSaid) => {
      const db = await fresh();
      await createCompanyTables(db.raw);
      await migrate(db.raw, { companyTables: false });
      const url = await gatewayUser(db, revoke);
      const opened = openStore(url);
      await expect(opened).rejects.toThrow(said);
      await expect(opened).rejects.not.toThrow(notSaid);
    });
  });
});

const postgres = enginesUnderTest().filter((e) => e.dialect === "postgres");

describe.each(postgres)("names created quoted in mixed case, on $name", (engine) => {
  const fresh = databasePerTest(engine);

  describe.skipIf(engine.skipped !== null)(engineTitle(engine), () => {
    it.each([
      [
        'a table "TblSender"',
        'alter table tblsender rename to "TblSender"',
        /named "TblSender", which differs in case/,
      ],
      [
        'a column "UserName"',
        'alter table tblsender rename column username to "UserName"',
        /names the columns "UserName" in a case that differs/,
      ],
    ])("are said to differ in case, not to be missing: %s", async (_, rename, said) => {
      const db = await fresh();
      await createCompanyTables(db.raw);
      await migrate(db.raw, { companyTables: false });
      await db.raw.run(rename);
      const opened = openStore(db.target);
      await expect(opened).rejects.toThrow(said);
      await expect(opened).rejects.not.toThrow(/lacks the columns|is missing/);
    });
  });
});

describe.each(enginesUnderTest())("a gw_migration table this gateway did not make, on $name", (engine) => {
  const fresh = databasePerTest(engine);

  describe.skipIf(engine.skipped !== null)(engineTitle(engine), () => {
    it.each([
      [
        "our columns, claiming the company's tblsender",
        "step varchar(100) not null, appliedat varchar(40) not null",
      ],
      ["other columns", "step varchar(100) not null, appliedat varchar(40) not null, note varchar(10)"],
    ])("is not trusted: %s", async (_, columns) => {
      const db = await fresh();
      await createCompanyTables(db.raw);
      await db.raw.run(`create table gw_migration (${columns})`);
      await db.raw.run(
        "insert into gw_migration (step, appliedat) values ('create tblsender', '2026-01-01')",
      );
      const distrusted = /a table gw_migration exists that this gateway did not make/;
      await expect(migrate(db.raw, { companyTables: false })).rejects.toThrow(distrusted);
      await expect(openStore(db.target)).rejects.toThrow(distrusted);
    });
  });
});
