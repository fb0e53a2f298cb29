import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FormFields,
  issueEventFields,
  printRequestFields,
  receiptFields,
  uploadSignatureFields,
} from "../../contract/actions";
import { gatewayPath, printFormScriptPath, selectUrl } from "../../contract/endpoints";
import { headerSelect, issueLinesSelect, receiveLinesSelect } from "../../contract/selects";
import {
  type DemoDocument,
  demoOpenTtDocuments,
  demoOpenVehicleDocuments,
  otherSenderDocuments,
  otherUser,
} from "../../server/demo/demo-data";
import { buildServer } from "../../server/server";
import {
  type Client,
  demoPassword,
  demoUser,
  listen,
  otherPassword,
  peek,
  signaturePng,
  signInAt,
  type TestServer,
  testServer,
} from "./fixture";
import { type LiteralGateway, startLiteralGateway } from "./literal-gateway";

/**
 * Who a request may name, as one table: each kind of request, naming the session's own user, another
 * user, or no one. A request that names a user must name the session's (403, and nothing is read or
 * written); one that names no one acts for the session's user. The same table holds on our own database
 * and in front of a company gateway.
 */

type Naming = "self" | "another user" | "no one";
type Outcome =
  /** Carried out for the session's user. */
  | "allowed"
  /** 403, and nothing written (our database) or sent on (the company gateway). */
  | "refused"
  /** Carried out, but only as the session's own user: for another's document, nothing. */
  | "as the session's user";

const nameFor: Record<Naming, string> = {
  self: demoUser.userName,
  "another user": otherUser.userName,
  "no one": "",
};

const receiptFor = (d: DemoDocument, userName: string) =>
  receiptFields({
    stockNo: d.stockNo,
    senderNo: d.senderNo,
    branchFrom: d.branchFrom.code,
    branchTo: d.branchTo.code,
    userName,
  });

type Request = { select: string } | { path: string; fields: FormFields };

/** Each row: what the session (the demo user's) sends, and what must come of it. */
const table: [kind: string, naming: Naming, outcome: Outcome, request: Request][] = [
  ...(["self", "another user", "no one"] as const).flatMap((naming): typeof table => [
    [
      "header lookup",
      naming,
      naming === "self" ? "allowed" : "refused",
      { select: headerSelect(demoOpenTtDocuments[0]!.stockNo, nameFor[naming]) },
    ],
    [
      "receive lines lookup",
      naming,
      naming === "self" ? "allowed" : "refused",
      { select: receiveLinesSelect(demoOpenTtDocuments[0]!.stockNo, nameFor[naming]) },
    ],
    [
      "issue event",
      naming,
      naming === "self" ? "allowed" : "refused",
      { path: gatewayPath, fields: issueEventFields(demoOpenTtDocuments[1]!.stockNo, nameFor[naming]) },
    ],
    [
      "receipt",
      naming,
      naming === "self" ? "allowed" : "refused",
      { path: gatewayPath, fields: receiptFor(demoOpenVehicleDocuments[2]!, nameFor[naming]) },
    ],
  ]),
  // These name no user: they act for the session's, so another's document gives nothing.
  [
    "issue lines lookup",
    "no one",
    "as the session's user",
    { select: issueLinesSelect(otherSenderDocuments[0]!.stockNo) },
  ],
  [
    "signature upload",
    "no one",
    "as the session's user",
    {
      path: gatewayPath,
      fields: uploadSignatureFields(otherSenderDocuments[0]!.stockNo, signaturePng().toString("base64")),
    },
  ],
  [
    "print",
    "no one",
    "as the session's user",
    { path: printFormScriptPath, fields: printRequestFields(otherSenderDocuments[0]!.stockNo) },
  ],
];

/** What a reply must be for each outcome; `changed`: whether the request wrote or forwarded anything. */
function expectOutcome(
  outcome: Outcome,
  request: Request,
  reply: { status: number; body: unknown },
  changed: boolean,
): void {
  if (outcome === "refused") {
    expect(reply.status).toBe(403);
    expect(changed).toBe(false);
  } else if (outcome === "allowed") {
    expect(reply.status).toBe(200);
    if ("select" in request) expect(reply.body).not.toEqual([]);
    else expect(reply.body).toBe("0");
  } else {
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual("select" in request ? [] : "1");
  }
}

describe("on our own database", () => {
  let server: TestServer;
  let somsak: Client;
  beforeAll(async () => {
    server = await testServer();
    somsak = await server.signIn(otherUser.userName);
    // Another user's document awaiting its sender's signature: it must not take the demo user's.
    await somsak.post(gatewayPath, issueEventFields(otherSenderDocuments[0]!.stockNo, otherUser.userName));
  });
  afterAll(async () => {
    await server.close();
  });

  const written = () =>
    JSON.stringify([
      peek(server.dbFile, "select stockno, stocktype, action, username from gw_event order by eventid"),
      peek(server.dbFile, "select stockno, stocktype from gw_signature"),
      peek(server.dbFile, "select tokenhash from gw_print_form"),
      peek(server.dbFile, "select stockno, recdate, recuser from tblmststock order by stockno, stocktype"),
    ]);

  it.each(table)("%s naming %s: %s", async (_, __, outcome, request) => {
    const before = written();
    const reply =
      "select" in request
        ? await server.demo.select(request.select)
        : await server.demo.post(request.path, request.fields);
    const body = "json" in reply ? reply.json : reply.body;
    expectOutcome(outcome, request, { status: reply.status, body }, written() !== before);
    if (outcome === "allowed" && !("select" in request)) expect(written()).not.toBe(before);
  });
});

describe("in front of a company gateway", () => {
  let company: LiteralGateway;
  let proxy: FastifyInstance;
  let phone: Awaited<ReturnType<typeof signInAt>>;
  beforeAll(async () => {
    company = await startLiteralGateway();
    proxy = buildServer({ upstream: company.origin, logging: false, appDir: null });
    const origin = await listen(proxy);
    phone = await signInAt(origin, demoUser.userName, demoPassword);
    await signInAt(origin, otherUser.userName, otherPassword);
  });
  afterAll(async () => {
    await proxy.close();
    await company.close();
  });

  it.each(table)("%s naming %s: %s", async (_, __, outcome, request) => {
    const before = company.seen.length;
    let reply: { status: number; body: unknown };
    if ("select" in request) {
      const answer = await phone.get(selectUrl(gatewayPath, request.select));
      reply = { status: answer.status, body: await answer.json() };
    } else {
      reply = await phone.post(request.path, request.fields);
    }
    const asked = company.seen.slice(before);
    expectOutcome(outcome, request, reply, asked.length > 0);
    // Nothing but lookups goes to the company for what this user may not do.
    if (outcome === "as the session's user") expect(asked.filter((a) => a.startsWith("POST"))).toEqual([]);
    // The issue screen's lookup goes out as the session user's receive lookup.
    if (request === table.find(([kind]) => kind === "issue lines lookup")![3]) {
      expect(asked).toEqual([
        `GET ${selectUrl(gatewayPath, receiveLinesSelect(otherSenderDocuments[0]!.stockNo, demoUser.userName))}`,
      ]);
    }
  });
});
