import { describe, expect, it } from "vitest";
import { verifyPassword } from "../../server/auth/passwords";
import { migrate } from "../../server/db/migrate";
import { openStore } from "../../server/db/open-store";
import { runCommand } from "../support/command-line";
import { startGatewayProcess } from "../support/gateway-process";
import { companyUsers, createCompanyTables } from "./company-tables";
import { databasePerTest, enginesUnderTest, engineTitle } from "./test-databases";

/**
 * On a company's database the passwords are clear text, which this gateway never compares: until they
 * are imported as hashes, their users cannot log in here, and the start message says how many they are.
 */

const users = (args: string[], input?: string) =>
  runCommand("cli/users.js", args, input === undefined ? {} : { input });

describe.each(enginesUnderTest())("passwords of a company's users on $name", (engine) => {
  const fresh = databasePerTest(engine);

  describe.skipIf(engine.skipped !== null)(engineTitle(engine), () => {
    it("imports the clear text as hashes, keeps hashes set here, blanks the clear text when asked", async () => {
      const db = await fresh();
      await createCompanyTables(db.raw);
      await migrate(db.raw, { companyTables: false });
      const { user, other, disabled, withoutPassword } = companyUsers;

      const gateway = await startGatewayProcess(["--db", db.target]);
      await gateway.stop();
      expect(gateway.message).toContain("3 active users have no password here and cannot log in");

      expect(await users(["passwd", other.userName, "--db", db.target], "set-here-password\n")).toMatchObject(
        {
          code: 0,
        },
      );
      const imported = await users(["import-passwords", "--db", db.target]);
      expect(imported).toMatchObject({ code: 0, err: "" });
      expect(imported.out).toBe(
        "Hashed the clear-text passwords of 1 active user into the gateway's table.\n" +
          "Kept the passwords of 1 user set with `npm run users -- passwd`.\n" +
          "1 active user has no password here and cannot log in; `passwd NAME` sets one.\n",
      );
      const clearText = () => db.raw.all("select username, passwords from tblsender order by username");
      expect(await clearText()).toEqual([
        { username: other.userName, passwords: other.password },
        { username: withoutPassword.userName, passwords: "" },
        { username: user.userName, passwords: user.password },
        { username: disabled.userName, passwords: disabled.password },
      ]);

      const cleared = await users(["import-passwords", "--clear-plaintext", "--db", db.target]);
      expect(cleared.out).toContain("Blanked tblsender.passwords of 2 users.");
      // The disabled user has no hash here: his clear text stays for the company's own gateway.
      expect(await clearText()).toEqual([
        { username: other.userName, passwords: "" },
        { username: withoutPassword.userName, passwords: "" },
        { username: user.userName, passwords: "" },
        { username: disabled.userName, passwords: disabled.password },
      ]);

      const { store } = await openStore(db.target);
      const logsIn = async (name: string, password: string) =>
        verifyPassword(password, (await store.loginCandidates(name))[0]?.passwordHash ?? null);
      expect(await logsIn(user.userName, user.password)).toBe(true);
      expect(await logsIn(other.userName, "set-here-password")).toBe(true);
      expect(await logsIn(other.userName, other.password)).toBe(false);
      expect(await logsIn(withoutPassword.userName, "")).toBe(false);
      expect(await store.usersWithoutPassword()).toBe(1);
      await store.close();

      const added = await users(["add", "newcomer", "--db", db.target], "newcomer-password\n");
      expect(added).toMatchObject({
        code: 1,
        err: expect.stringMatching(/tblsender belongs to the company's database/),
      });
    });
  });
});
