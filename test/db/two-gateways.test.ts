import { describe, expect, it } from "vitest";
import { issueEventFields, printRequestFields, uploadSignatureFields } from "../../contract/actions";
import { gatewayPath, printFormImagePath, printFormScriptPath, selectUrl } from "../../contract/endpoints";
import { judgeReply } from "../../contract/replies";
import { headerSelect, loginSelect } from "../../contract/selects";
import { demoOpenTtDocuments } from "../../server/demo/demo-data";
import { demoReceipt, gatewayAt, signaturePng, signInAt } from "../server/fixture";
import { byteDigest } from "../support/byte-digest";
import { demoDataset } from "./datasets";
import { enginesUnderTest, engineTitle } from "./test-databases";
import { twoGatewaysOn } from "./two-gateway-processes";

/**
 * Two gateway processes on one database server, as behind a load balancer: what one of them knows of a
 * browser (its session, the form it printed last) lives in the database, so the other answers alike.
 */

const servers = enginesUnderTest().filter((e) => e.dialect !== "sqlite");
const { user, openTt, openVh } = demoDataset;
const ok = { status: 200, body: "0" };

describe.each(servers)("two gateways on one $name", (engine) => {
  describe.skipIf(engine.skipped !== null)(engineTitle(engine), () => {
    const pair = twoGatewaysOn(engine);

    it("name the database in the start message without its password", () => {
      for (const g of [pair.one, pair.two]) {
        expect(g.message).toMatch(
          /^Stock transfer gateway, database (postgres|mysql):\/\/\w+@127\.0\.0\.1:\d+\/gw_test_\w+\n/,
        );
        expect(g.message).not.toContain("db-secret");
      }
    });

    it("write exactly one of 200 concurrent receipts of one document, spread over both", async () => {
      const phone = await signInAt(pair.one.origin, user.userName, user.password);
      const viaTwo = gatewayAt(pair.two.origin, phone.cookie);
      // Not the document the other tests look up: it is received here.
      const document = demoOpenTtDocuments.at(-1)!;
      const doc = document.stockNo;
      const fields = demoReceipt(document);
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) => (i % 2 ? viaTwo : phone).post(gatewayPath, fields)),
      );
      // The one user's repeats answer as done (the first press's reply may have been lost); one write only.
      expect(replies.map((r) => judgeReply(r.status, r.body)).filter((o) => o !== "success")).toEqual([]);
      const events = await pair.db.raw.all(
        "select eventid from gw_event where stockno = ? and action = 'receive'",
        [doc],
      );
      expect(events).toHaveLength(1);
      const [row] = await pair.db.raw.all("select recuser from tblmststock where stockno = ?", [doc]);
      expect(row).toEqual({ recuser: user.userName });
    });

    it("honour a session that either made, and both see it end at the next login", async () => {
      const viaOne = await signInAt(pair.one.origin, user.userName, user.password);
      const viaTwo = gatewayAt(pair.two.origin, viaOne.cookie);
      const header = headerSelect(openTt.stockNo, user.userName);
      expect(await viaTwo.select(header)).toEqual(await viaOne.select(header));
      expect(await viaTwo.select(header)).toHaveLength(1);
      // The next login on this browser, through the other process, ends the session on both.
      const login = await fetch(
        selectUrl(`${pair.two.origin}${gatewayPath}`, loginSelect(user.userName, user.password)),
        {
          headers: { cookie: viaOne.cookie! },
        },
      );
      const next = login.headers.getSetCookie()[0]!.split(";")[0]!;
      expect(next).not.toBe(viaOne.cookie);
      for (const origin of [pair.one.origin, pair.two.origin]) {
        expect(await gatewayAt(origin, viaOne.cookie).select(header)).toEqual({ error: expect.any(String) });
        expect(await gatewayAt(origin, next).select(header)).toHaveLength(1);
      }
    });

    it("show a form printed through one through the other, each browser its own", async () => {
      const phone = await signInAt(pair.one.origin, user.userName, user.password);
      const onTwo = gatewayAt(pair.two.origin, phone.cookie);
      expect(await phone.post(gatewayPath, issueEventFields(openVh.stockNo, user.userName))).toEqual(ok);
      const signature = uploadSignatureFields(openVh.stockNo, signaturePng().toString("base64"));
      expect(await onTwo.post(gatewayPath, signature)).toEqual(ok);
      expect(await phone.post(printFormScriptPath, printRequestFields(openVh.stockNo))).toEqual(ok);
      const image = async (g: typeof phone) => {
        const reply = await g.get(`${printFormImagePath}?v=${Date.now()}`);
        expect(reply.status).toBe(200);
        expect(reply.headers.get("content-type")).toBe("image/png");
        return byteDigest(Buffer.from(await reply.arrayBuffer()));
      };
      const printed = await image(phone);
      expect(await image(onTwo)).toBe(printed);

      // Another browser prints another document through the second process; neither sees the other's.
      const other = await signInAt(pair.two.origin, user.userName, user.password);
      expect(await other.post(printFormScriptPath, printRequestFields(openTt.stockNo))).toEqual(ok);
      const theirs = await image(gatewayAt(pair.one.origin, other.cookie));
      expect(theirs).not.toBe(printed);
      expect(await image(onTwo)).toBe(printed);
    });
  });
});
