import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { headerSelect } from "../../contract/selects";
import { openStore } from "../../server/db/open-store";
import { loginLimitTableName } from "../../server/db/schema";
import type { Dialect } from "../../server/db/sql-engine";
import { buildServer } from "../../server/server";
import { listen } from "../server/fixture";
import { CookieBrowser } from "../support/cookie-browser";
import { companyDocuments, companyUsers } from "./company-tables";
import { companyDataset } from "./datasets";
import { databasePerTest, enginesUnderTest, engineTitle, type TestDatabase } from "./test-databases";

/**
 * Spellings of one user name that the company's columns take for that user: trailing spaces in a char(n)
 * column on PostgreSQL, and on MariaDB's case- and accent-insensitive collations also case and accents.
 * Each counts, signs in and is trusted as the one row the database matched, never as typed.
 */

const { user } = companyUsers;
const variants = [`${user.userName} `, `${user.userName}   `, "SOMCHAI", "sómchai", "somchaï", "Sömchai "];

/** Which of the spellings the engine's comparison takes for the stored name. */
const matchedBy: Record<Dialect, (typed: string) => boolean> = {
  sqlite: (typed) => typed === user.userName,
  postgres: (typed) => typed.trimEnd() === user.userName,
  mysql: () => true,
};

const row = [{ username: user.userName, senderno: user.senderNo }];
const limits = { failuresPerUser: 3, failuresPerAddress: 1000 };

let server: FastifyInstance | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A company's tables, with the user names in char(30) on PostgreSQL, and a gateway on them. */
async function gatewayOn(db: TestDatabase): Promise<{ browser: () => CookieBrowser }> {
  await companyDataset.fill(db);
  if (db.dialect === "postgres")
    await db.raw.run("alter table tblsender alter column username type char(30)");
  const { store } = await openStore(db.target);
  server = buildServer({ store, logging: false, appDir: null, loginLimits: limits });
  const origin = await listen(server);
  return { browser: () => new CookieBrowser(origin) };
}

const userCounts = async (db: TestDatabase) =>
  (await db.raw.all(`select ${db.dialect === "mysql" ? "`key`" : "key"} as k from ${loginLimitTableName}`))
    .map((r) => String(r.k))
    .filter((k) => k.startsWith("user:"));

describe.each(enginesUnderTest())("login names on $name", (engine) => {
  describe.skipIf(engine.skipped !== null)(engineTitle(engine), () => {
    const fresh = databasePerTest(engine);
    const matches = matchedBy[engine.dialect];

    it("sign a spelling the database matches in as the stored user, whose later lookups it names", async () => {
      const db = await fresh();
      const { browser } = await gatewayOn(db);
      const exact = browser();
      expect(await exact.logIn(user.userName, user.password)).toEqual(row);
      const [deviceCookie] = exact.cookieNames("gw_device_");
      for (const typed of variants.filter(matches)) {
        const phone = browser();
        expect(await phone.logIn(typed, user.password), typed).toEqual(row);
        // One trusted-device cookie per user, whatever the spelling.
        expect(phone.cookieNames("gw_device_"), typed).toEqual([deviceCookie]);
        // The app names the user as typed in its later lookups.
        const lookup = await phone.select(headerSelect(companyDocuments.openTt.stockNo, typed));
        expect(lookup.status, typed).toBe(200);
        expect(lookup.json, typed).toHaveLength(1);
      }
      const sessions = await db.raw.all("select username, loginname from gw_session order by createdat");
      expect(sessions.map((s) => String(s.username).trimEnd())).toEqual(sessions.map(() => user.userName));
      expect(sessions.map((s) => s.loginname)).toEqual([user.userName, ...variants.filter(matches)]);
      const devices = await db.raw.all("select username from gw_device");
      expect(new Set(devices.map((d) => String(d.username)))).toEqual(new Set([user.userName]));
    });

    it("count wrong passwords under every matching spelling as the one user's, and hold every spelling back", async () => {
      const db = await fresh();
      const { browser } = await gatewayOn(db);
      const spellings = [user.userName, ...variants.filter(matches)];
      for (let i = 0; i < limits.failuresPerUser; i++)
        expect(await browser().logIn(spellings[i % spellings.length]!, "wrong")).toEqual([]);
      for (const typed of spellings) expect(await browser().logIn(typed, user.password), typed).toEqual([]);
      expect(await userCounts(db)).toHaveLength(1);
    });

    it("count a spelling that matches no row apart, in its normal form, never against the user", async () => {
      const db = await fresh();
      const { browser } = await gatewayOn(db);
      const unmatched = variants.filter((typed) => !matches(typed));
      for (const typed of unmatched) expect(await browser().logIn(typed, "wrong")).toEqual([]);
      for (let i = 0; i < limits.failuresPerUser; i++)
        expect(await browser().logIn(`${user.userName}-not`, "wrong")).toEqual([]);
      expect(await browser().logIn(user.userName, user.password)).toEqual(row);
      // The unmatched spellings all fold to one normal form: one count for them, one for the other name.
      expect(await userCounts(db)).toHaveLength(unmatched.length > 0 ? 2 : 1);
    });
  });
});
