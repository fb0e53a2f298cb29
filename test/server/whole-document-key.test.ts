import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueEventFields, printRequestFields, uploadSignatureFields } from "../../contract/actions";
import { gatewayPath, printFormImagePath, printFormScriptPath } from "../../contract/endpoints";
import { loginSelect } from "../../contract/selects";
import { otherUser } from "../../server/demo/demo-data";
import { renderTransferForm } from "../../server/form/render";
import {
  type Client,
  demoPassword,
  demoUser,
  edgeDocs,
  peek,
  selectTarget,
  signaturePng,
  type TestServer,
  testServer,
} from "./fixture";

/**
 * The wire names a document by its number alone; the company's key is the number and the stock type.
 * Two senders may hold one number under different stock types, and each must only ever reach their own.
 */

const shared = "SHARE-0001";
const lines: string[] = [];
let server: TestServer;
let demo: Client;
let somsak: Client;

beforeAll(async () => {
  server = await testServer({
    logging: { stream: { write: (line: string) => void lines.push(line) }, level: "info" },
  });
  const doc = (stockType: string, senderNo: string, submodel: string, chassisNo: string | null) => ({
    stockNo: shared,
    stockType,
    date: "2026-12-18",
    branchNo: "HQ",
    branchFrom: "HQ",
    branchTo: "CNX",
    senderNo,
    recDate: "",
    recUser: "",
    lines: [{ submodel, chassisNo, qty: "1" }],
  });
  await server.store.load({
    branches: [],
    submodels: [],
    senders: [],
    documents: [
      doc("TT", demoUser.senderNo, "PT-OIL-10W40", null),
      doc("VH", otherUser.senderNo, "MC-PCX160-ABS", "MLHKF4712R5999777"),
    ],
  });
  demo = server.demo;
  somsak = await server.signIn(otherUser.userName);
});
afterAll(async () => {
  await server.close();
});

const outcome = async (reply: Promise<{ status: number; body: string }>) => {
  const { status, body } = await reply;
  return { status, body };
};
const done = { status: 200, body: "0" };
const refused = { status: 200, body: "1" };

describe("one number held by two senders under different stock types", () => {
  it("keeps each sender's events, signature and printed form apart", async () => {
    const mine = signaturePng(300, 150);
    const theirs = signaturePng(200, 100);
    expect(await outcome(demo.post(gatewayPath, issueEventFields(shared, demoUser.userName)))).toEqual(done);
    expect(await outcome(somsak.post(gatewayPath, issueEventFields(shared, otherUser.userName)))).toEqual(
      done,
    );
    expect(
      await outcome(somsak.post(gatewayPath, uploadSignatureFields(shared, theirs.toString("base64")))),
    ).toEqual(done);
    expect(
      await outcome(demo.post(gatewayPath, uploadSignatureFields(shared, mine.toString("base64")))),
    ).toEqual(done);
    expect(
      peek(
        server.dbFile,
        "select stocktype, username from gw_event where stockno = ? order by stocktype",
        shared,
      ),
    ).toEqual([
      { stocktype: "TT", username: demoUser.userName },
      { stocktype: "VH", username: otherUser.userName },
    ]);
    const signatures = peek<{ stocktype: string; png: Buffer }>(
      server.dbFile,
      "select stocktype, png from gw_signature where stockno = ? order by stocktype",
      shared,
    );
    expect(signatures.map((s) => s.stocktype)).toEqual(["TT", "VH"]);
    expect(signatures[0]!.png.equals(mine)).toBe(true);
    expect(signatures[1]!.png.equals(theirs)).toBe(true);

    for (const [client, stockType] of [
      [demo, "TT"],
      [somsak, "VH"],
    ] as const) {
      expect(await outcome(client.post(printFormScriptPath, printRequestFields(shared)))).toEqual(done);
      const image = await client.get(`${printFormImagePath}?v=1`);
      expect(image.statusCode).toBe(200);
      const form = await server.store.transferForm({ stockNo: shared, stockType });
      expect(form?.stockType).toBe(stockType);
      expect(image.rawPayload.equals(await renderTransferForm(form!)), stockType).toBe(true);
    }
  });
});

describe("one sender holding two documents under one number", () => {
  it("refuses every action and print on the number, saying why in the log", async () => {
    const before = lines.length;
    const twice = edgeDocs.twoHeaders;
    expect(await outcome(demo.post(gatewayPath, issueEventFields(twice, demoUser.userName)))).toEqual(
      refused,
    );
    expect(await outcome(demo.post(printFormScriptPath, printRequestFields(twice)))).toEqual(refused);
    expect(peek(server.dbFile, "select count(*) as n from gw_event where stockno = ?", twice)).toEqual([
      { n: 0 },
    ]);
    const logged = lines
      .slice(before)
      .map((line) => JSON.parse(line) as { msg: string; stockNo?: string; stockTypes?: string[] })
      .filter((entry) => entry.stockNo === twice);
    expect(logged).toHaveLength(2);
    expect(logged[0]).toMatchObject({
      stockTypes: ["TT", "VH"],
      msg: expect.stringMatching(/several documents/),
    });
  });
});

describe("a session's printed form", () => {
  it("is kept while its session lives, and goes with it", async () => {
    const phone = await server.signIn(demoUser.userName);
    const forms = () => peek<{ n: number }>(server.dbFile, "select count(*) as n from gw_print_form")[0]!.n;
    const before = forms();
    expect(await outcome(phone.post(printFormScriptPath, printRequestFields(shared)))).toEqual(done);
    expect(await outcome(phone.post(printFormScriptPath, printRequestFields(shared)))).toEqual(done);
    expect(forms()).toBe(before + 1);
    // The next login on that browser ends its session, and the form with it.
    await server.app.inject({
      method: "GET",
      url: selectTarget(loginSelect(demoUser.userName, demoPassword)),
      headers: { cookie: phone.cookie! },
    });
    expect(forms()).toBe(before);
    expect((await phone.get(printFormImagePath)).statusCode).toBe(401);
  });
});
