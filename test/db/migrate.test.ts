import { describe, expect, it } from "vitest";
import { indexNames } from "../../server/db/added-indexes";
import { tableNames } from "../../server/db/catalog";
import { parseDbTarget } from "../../server/db/db-target";
import { openEngine } from "../../server/db/engines";
import { migrate } from "../../server/db/migrate";
import { openStore } from "../../server/db/open-store";
import { ownTables, sessionSweepIndexes } from "../../server/db/schema";
import { fillDemo } from "../../server/demo/demo-fill";
import { dbCommand } from "../support/command-line";
import { createCompanyTables, describeCompanyTables } from "./company-tables";
import { databasePerTest, enginesUnderTest, engineTitle } from "./test-databases";

/** `npm run db -- migrate` and `demo`: what they create, and what they leave alone. */

const ours = ownTables.map((t) => t.name);

describe.each(enginesUnderTest())("migrations on $name", (engine) => {
  const fresh = databasePerTest(engine);

  describe.skipIf(engine.skipped !== null)(engineTitle(engine), () => {
    it("adds only our tables to a company's, saying first what it would do, and then nothing more", async () => {
      const { raw } = await fresh();
      await createCompanyTables(raw);
      const before = await describeCompanyTables(raw);
      const tablesBefore = await tableNames(raw, raw.dialect);

      const dry = await migrate(raw, { companyTables: false, dryRun: true });
      expect(dry.steps.map((s) => s.description)).toEqual([
        "create table gw_migration",
        ...ours.map((t) => `create table ${t}`),
        "add the column loginname to gw_session",
      ]);
      expect(await tableNames(raw, raw.dialect)).toEqual(tablesBefore);

      const done = await migrate(raw, { companyTables: false });
      expect(done.steps).toEqual(dry.steps);
      expect([...(await tableNames(raw, raw.dialect))].sort()).toEqual(
        [...tablesBefore, "gw_migration", ...ours].sort(),
      );
      expect(await describeCompanyTables(raw)).toEqual(before);
      expect((await migrate(raw, { companyTables: false })).steps).toEqual([]);
    });

    it("refuses a table under our prefix that it did not create, and leaves everything as it was", async () => {
      const { raw } = await fresh();
      await raw.run("create table gw_signature (theirs integer)");
      await expect(migrate(raw, { companyTables: false })).rejects.toThrow(
        /gw_signature exists that this gateway did not create/,
      );
      expect([...(await tableNames(raw, raw.dialect))]).toEqual(["gw_signature"]);
      expect(await raw.all("select * from gw_signature")).toEqual([]);
    });

    it("runs once when two migrations start at the same time", async () => {
      const { raw, target } = await fresh();
      const other = openEngine(parseDbTarget(target), 2);
      try {
        const results = await Promise.allSettled([
          migrate(raw, { companyTables: false }),
          migrate(other, { companyTables: false }),
          migrate(raw, { companyTables: false }),
        ]);
        expect(results.filter((r) => r.status === "rejected")).toEqual([]);
      } finally {
        await other.close();
      }
      const steps = await raw.all("select step from gw_migration order by step");
      expect(steps.map((r) => r.step)).toEqual(
        // The migration table records its own making: the mark by which a later run knows it for ours.
        [...ours.map((t) => `create ${t}`), "create gw_migration", "add gw_session.loginname"].sort(),
      );
    });

    it("adds the session's login name to a session table made before it, keeping its rows", async () => {
      const { raw } = await fresh();
      await migrate(raw, { companyTables: false });
      // The table as the earlier version made it, with a session in it.
      await raw.run("drop table gw_session");
      await raw.run(
        "create table gw_session (tokenhash varchar(64) not null primary key, username varchar(255) not null," +
          " createdat varchar(40) not null, lastseenat varchar(40) not null, formstockno varchar(255))",
      );
      await raw.run("delete from gw_migration where step = 'add gw_session.loginname'");
      await raw.run("insert into gw_session values ('ab', 'demo', 't0', 't0', null)");
      const plan = await migrate(raw, { companyTables: false });
      expect(plan.steps.map((s) => s.description)).toContain("add the column loginname to gw_session");
      expect(await raw.all("select username, loginname from gw_session")).toEqual([
        { username: "demo", loginname: null },
      ]);
      expect((await migrate(raw, { companyTables: false })).steps).toEqual([]);
    });

    it("indexes a session table made before the sweep's indexes, and the sweep reads through them", async () => {
      const { raw } = await fresh();
      await migrate(raw, { companyTables: false });
      const names = sessionSweepIndexes.map((i) => i.name);
      expect([...(await indexNames(raw, raw.dialect, "gw_session"))]).toEqual(expect.arrayContaining(names));
      // As a database migrated by an earlier version holds it.
      for (const name of names) {
        await raw.run(raw.dialect === "mysql" ? `drop index ${name} on gw_session` : `drop index ${name}`);
      }
      const dry = await migrate(raw, { companyTables: false, dryRun: true });
      expect(dry.steps.map((s) => s.description)).toEqual([
        "index gw_session by lastseenat",
        "index gw_session by createdat",
      ]);
      await migrate(raw, { companyTables: false });
      expect([...(await indexNames(raw, raw.dialect, "gw_session"))]).toEqual(expect.arrayContaining(names));
      expect((await migrate(raw, { companyTables: false })).steps).toEqual([]);

      const sweep = "delete from gw_session where lastseenat < ? or createdat < ?";
      const at = ["2026-01-01T00:00:00.000Z", "2026-01-01T00:00:00.000Z"];
      const plan =
        raw.dialect === "sqlite"
          ? await raw.all(`explain query plan ${sweep}`, at)
          : raw.dialect === "postgres"
            ? // A table this small is read whole whatever its indexes; the question is whether it need be.
              await raw.transaction(async (tx) => {
                await tx.run("set local enable_seqscan = off");
                return tx.all(`explain ${sweep}`, at);
              })
            : [];
      const planText = plan.map((row) => Object.values(row).join(" ")).join("\n");
      if (raw.dialect !== "mysql") for (const name of names) expect(planText).toContain(name);
    });

    it("fills only an empty database with the demo, and a server starts on it", async () => {
      const { raw, target } = await fresh();
      await fillDemo(raw, "demo-password");
      await expect(fillDemo(raw, "demo-password")).rejects.toThrow(/holds rows already/);
      const { store } = await openStore(target);
      expect((await store.listUsers()).map((u) => u.username)).toEqual(["demo", "somsak", "wichai"]);
      expect(await store.managesUsers()).toBe(true);
      await store.close();
    });

    it("puts no demo into a company's tables", async () => {
      const { raw } = await fresh();
      await createCompanyTables(raw);
      await expect(fillDemo(raw, "demo-password")).rejects.toThrow(
        /tables of its own \(tblcmpcode, tblsender/,
      );
    });
  });
});

const servers = enginesUnderTest().filter((e) => e.dialect !== "sqlite");

describe.each(servers)("serving $name", (engine) => {
  const fresh = databasePerTest(engine);

  describe.skipIf(engine.skipped !== null)(engineTitle(engine), () => {
    it("refuses to serve a database without our tables, naming the command that makes them", async () => {
      const { raw, target } = await fresh();
      await createCompanyTables(raw);
      await expect(openStore(target)).rejects.toThrow(
        /gateway's tables are missing \(gw_event, gw_signature, gw_print_form, gw_password, gw_session, gw_login_limit, gw_device\).*npm run db -- migrate/,
      );
    });

    if (engine.dialect === "postgres") {
      it("finds the company's tables in the schema that the URL's options name", async () => {
        const { raw, target } = await fresh();
        await raw.run("create schema stock");
        const inSchema = `${target}?options=${encodeURIComponent("-c search_path=stock")}`;
        const setup = openEngine(parseDbTarget(inSchema), 1);
        try {
          await createCompanyTables(setup);
          await migrate(setup, { companyTables: false });
        } finally {
          await setup.close();
        }
        expect(await tableNames(raw, "postgres")).toEqual(new Set());
        const { store } = await openStore(inSchema);
        expect(await store.headerRows("CT-0001", "somchai")).toHaveLength(1);
        await store.close();
      });
    }

    it("refuses a recdate too narrow for a date", async () => {
      const { raw, target } = await fresh();
      await createCompanyTables(raw);
      await raw.run("alter table tblmststock add column recdate8 varchar(8)");
      await raw.run("alter table tblmststock drop column recdate");
      await raw.run(
        `alter table tblmststock ${engine.dialect === "postgres" ? "rename column recdate8 to recdate" : "change recdate8 recdate varchar(8)"}`,
      );
      await migrate(raw, { companyTables: false });
      await expect(openStore(target)).rejects.toThrow(/recdate holds only 8 characters/);
    });

    it("refuses to serve without the columns the app's selects name", async () => {
      const { raw, target } = await fresh();
      await raw.run("create table tblsender (username varchar(30), senderno varchar(6))");
      await migrate(raw, { companyTables: false });
      await expect(openStore(target)).rejects.toThrow(
        /tblsender lacks the columns passwords, cancel; the table tblmststock is missing/,
      );
    });
  });
});

describe.skipIf(enginesUnderTest()[1]!.skipped !== null)("npm run db", () => {
  it("migrates a database server, after a dry run that changes nothing", async () => {
    const db = await enginesUnderTest()[1]!.newDatabase();
    try {
      await createCompanyTables(db.raw);
      const dry = await dbCommand(["migrate", "--dry-run", "--db", db.target]);
      expect(dry).toMatchObject({
        code: 0,
        out: expect.stringMatching(
          /^Would do in postgres:\/\/postgres@127\.0\.0\.1:\d+\/gw_test_\w+:\n- create table gw_migration\n {4}create table gw_migration \(/,
        ),
      });
      expect(await tableNames(db.raw, "postgres")).not.toContain("gw_event");
      const done = await dbCommand(["migrate", "--db", db.target]);
      expect(done).toMatchObject({
        code: 0,
        out: expect.stringMatching(/^Done in .*\n- create table gw_migration\n- create table gw_event\n/),
      });
      expect((await dbCommand(["migrate", "--db", db.target])).out).toMatch(/^Nothing to do/);
    } finally {
      await db.remove();
    }
  });

  it.each([
    ["no command", [], 2, /no command given/],
    ["an unknown command", ["drop"], 2, /unknown command drop/],
    ["--dry-run elsewhere", ["demo", "--dry-run"], 2, /--dry-run belongs to migrate/],
    ["an unknown scheme", ["migrate", "--db", "oracle://h/db"], 1, /must begin with postgres:\/\//],
    [
      "an unreachable server",
      ["migrate", "--db", "postgres://gw:secret@127.0.0.1:1/stock"],
      1,
      /cannot be reached/,
    ],
  ])("refuses %s", async (_, args, code, message) => {
    const result = await dbCommand(args);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    expect(result.err).not.toContain("secret");
  });
});
