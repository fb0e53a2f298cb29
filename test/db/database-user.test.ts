import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { importPasswords } from "../../server/auth/import-passwords";
import { LoginGuard } from "../../server/auth/login-guard";
import { rowKey } from "../../server/auth/login-keys";
import { verifyPassword } from "../../server/auth/passwords";
import { databaseName, parseDbTarget } from "../../server/db/db-target";
import { openEngine } from "../../server/db/engines";
import { grantStatements } from "../../server/db/grants";
import { migrate } from "../../server/db/migrate";
import { openStore } from "../../server/db/open-store";
import { signaturePng } from "../server/fixture";
import { companyDocuments, companyUsers, createCompanyTables } from "./company-tables";
import { databasePerTest, enginesUnderTest, engineTitle } from "./test-databases";

/**
 * The rights that `npm run db -- grants` gives a database user are enough for all the gateway does on a
 * company's database, and no more: reading their five tables, setting recdate and recuser of a receipt,
 * and every right on our tables.
 */

const servers = enginesUnderTest().filter((e) => e.dialect !== "sqlite");

describe.each(servers)("a database user with the gateway's grants on $name", (engine) => {
  const fresh = databasePerTest(engine);

  describe.skipIf(engine.skipped !== null)(engineTitle(engine), () => {
    it("runs every lookup and action, and can change nothing else of the company's", async () => {
      const db = await fresh();
      await createCompanyTables(db.raw);
      await migrate(db.raw, { companyTables: false });
      const name = `gw_${randomBytes(4).toString("hex")}`;
      const password = "gateway-user-password";
      await db.raw.run(
        engine.dialect === "postgres"
          ? `create role ${name} login password '${password}'`
          : `create user '${name}'@'%' identified by '${password}'`,
      );
      const url = new URL(db.target);
      for (const grant of grantStatements(engine.dialect as "postgres" | "mysql", databaseName(url), name)) {
        await db.raw.run(grant.replace(/;$/, ""));
      }
      url.username = name;
      url.password = password;

      const { store } = await openStore(url.href);
      try {
        const report = await importPasswords(store, { clearPlaintext: false });
        expect(report.imported).toBe(2);
        await expect(store.clearPlaintextPasswords()).rejects.toThrow(/refused|denied/i);
        const { user } = companyUsers;
        const doc = companyDocuments.openTt;
        const [candidate] = await store.loginCandidates(user.userName);
        expect(await verifyPassword(user.password, candidate?.passwordHash ?? null)).toBe(true);
        expect(await store.headerRows(doc.stockNo, user.userName)).toHaveLength(1);
        expect(await store.receiveLines(doc.stockNo, user.userName)).toHaveLength(2);
        const at = new Date().toISOString();
        const key = { stockNo: doc.stockNo, stockType: doc.stockType };
        expect(await store.documentsOf(doc.stockNo, user.userName)).toEqual([key]);
        expect(await store.recordIssue(key, user.userName, at)).toBe(true);
        expect(await store.saveSignature(key, { png: signaturePng(), ink: null }, at)).toBe(true);
        expect(await store.transferForm(key)).toMatchObject({ issuedBy: user.userName });
        const session = "e".repeat(64);
        await store.createSession(session, user.userName, user.userName, at);
        await store.saveSessionForm(session, Buffer.from("form"), at);
        expect(await store.sessionForm(session)).toEqual(Buffer.from("form"));
        await store.endSession(session);
        expect(await store.endStaleSessions(at, at)).toBe(0);
        const receipt = {
          ...key,
          senderNo: doc.senderNo,
          branchFrom: doc.branchFrom,
          branchTo: doc.branchTo,
        };
        expect(await store.recordReceipt({ ...receipt, userName: user.userName, at })).toBe(true);
        expect(await store.usersWithoutPassword()).toBe(1);
        // The login attempt counts: a failure counted, a success giving it back.
        const guard = new LoginGuard((options) => store.loginLimiter(options));
        const attempt = { account: rowKey(user.userName), address: "10.0.0.1", device: null };
        expect(await guard.attempt(attempt, async () => false)).toEqual({ ok: false, checked: true });
        expect(await guard.attempt(attempt, async () => true)).toEqual({ ok: true, checked: true });
      } finally {
        await store.close();
      }

      const asUser = openEngine(parseDbTarget(url.href), 1);
      try {
        for (const sql of [
          "update tblmststock set branchto = 'HQ'",
          "update tblsender set cancel = 'N'",
          "delete from tbldtlstock",
          "insert into tblcmpcode (cmpcode, cmpname) values ('X', 'x')",
          "create table tblother (x integer)",
        ]) {
          await expect(asUser.run(sql), sql).rejects.toThrow(/denied|refused/i);
        }
      } finally {
        await asUser.close();
      }
    });
  });
});
