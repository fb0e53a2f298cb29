import { describe, expect, it } from "vitest";
import { issueEventFields, printRequestFields, receiptFields } from "../../contract/actions";
import { printFormScriptPath } from "../../contract/endpoints";
import { headerSelect, loginSelect, receiveLinesSelect } from "../../contract/selects";
import { encodeFormBody } from "../../contract/wire-encoding";
import { openStore } from "../../server/db/open-store";
import { buildServer } from "../../server/server";
import { listen } from "../server/fixture";
import { demoDataset } from "./datasets";
import { logInAt, post, select } from "./gateway-requests";
import { databasePerTest, enginesUnderTest, engineTitle } from "./test-databases";

/**
 * A NUL in a value never reaches a statement: PostgreSQL refuses one in text (which answered 500), and
 * other engines and drivers differ. Each request is refused as it is read, alike on every engine.
 */

const { user, openTt } = demoDataset;
const nul = "TR\u0000-1";

describe.each(enginesUnderTest())("a NUL in a value, on $name", (engine) => {
  const fresh = databasePerTest(engine);

  describe.skipIf(engine.skipped !== null)(engineTitle(engine), () => {
    it("is refused before any SQL, with a JSON refusal and never a 500", async () => {
      const db = await fresh();
      await demoDataset.fill(db);
      const server = buildServer({ store: (await openStore(db.target)).store, logging: false, appDir: null });
      try {
        const origin = await listen(server);
        const cookie = await logInAt(origin, user.userName, user.password);
        for (const sql of [
          headerSelect(nul, user.userName),
          receiveLinesSelect(nul, user.userName),
          loginSelect(`demo${"\u0000"}`, "x"),
          loginSelect(user.userName, `${user.password}\u0000`),
        ]) {
          const reply = await select(origin, sql, cookie);
          expect(reply, sql).toEqual({ status: 403, json: { error: "select values must not hold a NUL" } });
        }
        const posts = [
          issueEventFields(nul, user.userName),
          receiptFields({
            stockNo: nul,
            senderNo: user.senderNo,
            branchFrom: openTt.branchFrom,
            branchTo: openTt.branchTo,
            userName: user.userName,
          }),
          issueEventFields(openTt.stockNo, `${user.userName}\u0000`),
        ];
        for (const fields of posts) {
          const reply = await post(origin, fields, cookie);
          expect(reply, encodeFormBody(fields)).toEqual({
            status: 400,
            body: JSON.stringify({ error: "values must not hold a NUL" }),
          });
        }
        const print = await fetch(`${origin}${printFormScriptPath}`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", cookie },
          body: encodeFormBody(printRequestFields(nul)),
        });
        expect(print.status).toBe(400);
        // The document itself is untouched, and still opens.
        const header = await select(origin, headerSelect(openTt.stockNo, user.userName), cookie);
        expect(header.status).toBe(200);
        expect(header.json).toHaveLength(1);
      } finally {
        await server.close();
      }
    });
  });
});
